// Puts the simulated detectors behind navigator.bluetooth and hands back their controls.

import { defaultScenarioSet, isScenarioName, scenarioSets, type ScenarioName, type ScenarioSet } from './scenarios'
import { SimBluetooth, type SimBluetoothOptions, type SimPeripheral } from './webBluetooth'

export interface InstallOptions extends Omit<SimBluetoothOptions, 'scenario'> {
  /**
   * A scenario set or the name of one. When absent, the `simScenario` query parameter of the page
   * address names it (so a browser test can open "/?simScenario=linkDrop"), else the default set.
   */
  scenario?: ScenarioSet | ScenarioName
  /** The object that receives `bluetooth`; the global navigator by default. */
  navigator?: object
  /** Global name under which the controller is reachable (for browser tests); false for none. */
  exposeAs?: string | false
}

export interface SimController {
  readonly bluetooth: SimBluetooth
  /** The simulated detectors of the present scenario, in advertising order. */
  readonly devices: readonly SimPeripheral[]
  readonly scenarioName: string
  /** A detector by Bluetooth id or advertised name. */
  device(idOrName: string): SimPeripheral
  /** Swaps in another scenario set; links to the old detectors drop. */
  useScenario(scenario: ScenarioSet | ScenarioName): void
  /** Switches the simulated adapter on or off. */
  setAvailable(on: boolean): void
  /** Puts the previous navigator.bluetooth back and stops every timer. */
  uninstall(): void
}

function resolveScenario(scenario: ScenarioSet | ScenarioName | undefined): ScenarioSet {
  if (typeof scenario === 'object') return scenario
  if (scenario !== undefined) {
    if (!isScenarioName(scenario)) throw new Error(`unknown simulator scenario "${scenario}"`)
    return scenarioSets[scenario]()
  }
  const fromUrl = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('simScenario')
  if (fromUrl && isScenarioName(fromUrl)) return scenarioSets[fromUrl]()
  return defaultScenarioSet()
}

export function installSimulatedBluetooth(options: InstallOptions = {}): SimController {
  const { scenario, navigator: target = globalThis.navigator, exposeAs = '__sim', ...rest } = options
  if (!target) throw new Error('no navigator to install the simulated Bluetooth on')
  let set = resolveScenario(scenario)
  const bluetooth = new SimBluetooth({ ...rest, scenario: set })
  const previous = Object.getOwnPropertyDescriptor(target, 'bluetooth')
  Object.defineProperty(target, 'bluetooth', { value: bluetooth, configurable: true, enumerable: true, writable: false })

  const controller: SimController = {
    bluetooth,
    get devices() {
      return bluetooth.peripherals
    },
    get scenarioName() {
      return set.name
    },
    device: (idOrName) => bluetooth.peripheral(idOrName),
    useScenario(next) {
      set = resolveScenario(next)
      bluetooth.loadScenario(set)
    },
    setAvailable: (on) => bluetooth.setAvailable(on),
    uninstall() {
      bluetooth.dispose()
      if (previous) Object.defineProperty(target, 'bluetooth', previous)
      else Reflect.deleteProperty(target, 'bluetooth')
      if (exposeAs) Reflect.deleteProperty(globalThis, exposeAs)
    },
  }
  if (exposeAs) Object.defineProperty(globalThis, exposeAs, { value: controller, configurable: true, writable: true })
  return controller
}
