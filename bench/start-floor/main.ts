// The floor of the cold-start benchmark: the sign-in form alone, with Vue and the same Vant parts,
// and nothing else (no store, no platform, no cloud). The app's first screen can only come this fast.
import { createApp, h, reactive } from 'vue'
import { Button, Checkbox } from 'vant'
import 'vant/es/button/style'
import 'vant/es/checkbox/style'
import logo from '@/static/login/logo.svg'
import eyeOpen from '@/static/login/eye-open.svg'
import eyeClose from '@/static/login/eye-close.svg'
import './floor.css'

/**
 * Render reads these fields, so writing to one of them redraws the form; there is no other state
 * to keep in step.
 */
const state = reactive({ username: '', password: '', showPassword: false, remember: false })

/**
 * Reads state[key] at call time, so it has to be called inside render: that is how Vue learns that
 * the input depends on the field. The value and onInput pair together do the work of v-model.
 */
const input = (key: 'username' | 'password', type: string, placeholder: string, autocomplete: string) =>
  h('input', {
    class: 'login__input',
    type,
    placeholder,
    autocomplete,
    value: state[key],
    // Writes the typed text back at once; otherwise the next redraw would put the old state value
    // into the box.
    onInput: (e: Event) => (state[key] = (e.target as HTMLInputElement).value),
  })

// Mounting needs an element with the id app to be in the page already.
createApp({
  render: () =>
    h('div', { class: 'login' }, [
      h('img', { class: 'login__logo', src: logo, alt: 'Tavimo' }),
      h('div', { class: 'login__hello' }, '您好，'),
      h('div', { class: 'login__welcome' }, '欢迎来到Tavimo'),
      h('div', { class: 'login__field' }, [input('username', 'text', '请输入手机号/用户名', 'username')]),
      h('div', { class: 'login__field' }, [
        input('password', state.showPassword ? 'text' : 'password', '请输入密码', 'current-password'),
        h('img', {
          class: 'login__eye',
          src: state.showPassword ? eyeOpen : eyeClose,
          alt: state.showPassword ? '隐藏密码' : '显示密码',
          role: 'button',
          // One flip changes the input type, the icon and its alt text in the same redraw. The
          // typed password survives because it lives in state, not in the element.
          onClick: () => (state.showPassword = !state.showPassword),
        }),
      ]),
      h('div', { class: 'login__row' }, [
        h(
          Checkbox,
          { modelValue: state.remember, shape: 'square', iconSize: '16px', 'onUpdate:modelValue': (v: boolean) => (state.remember = v) },
          () => '记住密码',
        ),
        h('span', { class: 'login__forgot', role: 'button' }, '忘记密码？'),
      ]),
      h(Button, { class: 'login__submit', type: 'primary', block: true, round: true }, () => '登 录'),
      h(Button, { class: 'login__reg', plain: true, block: true, round: true }, () => '注 册'),
    ]),
}).mount('#app')
