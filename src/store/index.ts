// AppStore: the in-memory state that lives as long as the process. The login module mirrors three
// storage keys; the other modules are memory only. Fields change only through the named mutations.
import { reactive, readonly } from 'vue'
import type { AppStorage } from './appStorage'
import type { ChannelRecord, DeviceInfo, LiveData } from './blue'

export type Record_ = { [field: string]: unknown }

export const INPUT_PATTERNS = {
  // eslint-disable-next-line text/no-raw -- a pattern of allowed characters, not a text
  specialCharacters: '^[\u4e00-\u9fa5a-zA-Z-z0-9-\\ ]+$',
  phone: '^1[3|4|5|6|7|8|9][0-9]\\d{8}$',
  // dot-separated words, "@", dot-separated domain labels (sub-domains too), a top-level name
  email: "^[\\w!#$%&'*+/=?^`{|}~-]+(\\.[\\w!#$%&'*+/=?^`{|}~-]+)*@([a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\\.)+[a-zA-Z]{2,63}$",
  passageway: '^[1-9]+[0-9]*$',
} as const

export type PatternName = keyof typeof INPUT_PATTERNS

/** The `regular` record as RegExps, each matched against the whole input. */
export function createRegular(): Record<PatternName, RegExp> {
  return {
    specialCharacters: new RegExp(INPUT_PATTERNS.specialCharacters),
    phone: new RegExp(INPUT_PATTERNS.phone),
    email: new RegExp(INPUT_PATTERNS.email),
    passageway: new RegExp(INPUT_PATTERNS.passageway),
  }
}

export interface AppStoreDeps {
  storage: AppStorage
  /** Restart the page stack on one page. */
  reLaunch: (url: string) => void
}

export function createAppStore({ storage, reLaunch }: AppStoreDeps) {
  const state = reactive({
    version: '3.1.5',
    login: {
      token: typeof storage.get('token') === 'string' ? storage.get('token') : '',
      userId: storage.get('userId'),
      companyId: storage.get('companyId'),
    },
    global: {
      appMode: true,
      showWelcome: true,
      companyMobile: '',
      regular: createRegular(),
    },
    blue: {
      backStep: 0,
      deviceName: 'QX-9M',
      deviceInfo: {} as Partial<DeviceInfo>,
      gasData: {} as Partial<LiveData>,
      currGasData: {} as Partial<ChannelRecord>,
    },
  })

  const login = {
    tokenmutation(token: string) {
      state.login.token = token
      storage.set('token', token)
    },
    useridmutation(userId: string | number) {
      state.login.userId = userId
      storage.set('userId', userId)
    },
    companyidmutation(companyId: string | number) {
      state.login.companyId = companyId
      storage.set('companyId', companyId)
    },
    signoutmutation() {
      state.login.token = ''
      state.login.userId = ''
      state.login.companyId = ''
      for (const key of ['token', 'userId', 'companyId'] as const) storage.remove(key)
      reLaunch('/pages/login')
    },
  }

  const global = {
    welcomemutation(show: boolean) {
      state.global.showWelcome = show
    },
    companymobilemutation(mobile: string) {
      state.global.companyMobile = mobile
    },
    welcome_action(show: boolean) {
      global.welcomemutation(show)
    },
    companyMobile_action(mobile: string) {
      global.companymobilemutation(mobile)
    },
  }

  const blue = {
    backstepmutation(step: number) {
      state.blue.backStep = step
    },
    deviceinfomutation(info: Partial<DeviceInfo>) {
      state.blue.deviceInfo = info
    },
    gasdatamutation(data: Partial<LiveData>) {
      state.blue.gasData = data
    },
    currgasdatamutation(data: Partial<ChannelRecord>) {
      state.blue.currGasData = data
    },
    backStep_action(step: number) {
      blue.backstepmutation(step)
    },
    deviceInfo_action(info: Partial<DeviceInfo>) {
      blue.deviceinfomutation(info)
    },
    gasData_action(data: Partial<LiveData>) {
      blue.gasdatamutation(data)
    },
    currGasData_action(data: Partial<ChannelRecord>) {
      blue.currgasdatamutation(data)
    },
  }

  return {
    /** Read-only view: write through the mutations below. */
    state: readonly(state),
    getters: {
      get hasLogin() {
        return state.login.token !== ''
      },
    },
    login,
    global,
    blue,
  }
}

export type AppStore = ReturnType<typeof createAppStore>
