// The command gate of a detector link: one per link, created at start-up and shared by the live screen, which
// receives every reply, and the settings screens, which send the commands. While a settings command waits for
// its reply the gate is closed: the multi-gas writer sends nothing, the single-gas live poll pauses. A reply,
// a time-out, a failed write or the live screen closing opens it again.
//
// The families' own command tables sit on top of it (blueCodec for the QX-9M, qx3Command for the QX-3M).
import type { BleCentral } from '../platform/ble/types'
import type { Trace } from '../platform/trace'
import { toByte } from './blueConversions'

type Timer = ReturnType<typeof setTimeout>

/** Where frames go: the link record as the device list left it. */
export interface GateLink {
  deviceId: string
  serviceId: string
  writeId: string
}

export interface CommandGateDeps {
  ble: Pick<BleCentral, 'write'>
  link: () => GateLink
  trace?: Pick<Trace, 'note'>
}

/** The live screen of the link, told when a command ends without its reply. */
export interface LiveReceiver {
  ui: {
    toast(opts: { title: string; icon?: 'none'; duration?: number }): void
    hideLoading(): void
  }
  /** Restarts the live requests. */
  resume(): void
}

export class CommandGate {
  /** The next completed read of channel parameters announces a saved setting (multi-gas). */
  showSuccess = false

  private isOpen = true
  private waits = new Map<string, Timer>()
  private openListeners = new Set<() => void>()
  private receiver: LiveReceiver | null = null

  constructor(private readonly deps: CommandGateDeps) {}

  /** True while no settings command waits for its reply. */
  get open(): boolean {
    return this.isOpen
  }

  /** A command went out: nothing else goes until it ends. */
  close(): void {
    this.isOpen = false
  }

  /** The command ended: open, and tell whoever polls. */
  release(): void {
    this.isOpen = true
    for (const l of [...this.openListeners]) l()
  }

  /** Opens without telling anyone (the poller itself is restarting). */
  setOpen(open: boolean): void {
    this.isOpen = open
  }

  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener)
    return () => this.openListeners.delete(listener)
  }

  /** Starts (or restarts) the time-out `name`; `expire` runs once if nothing disarms it first. */
  arm(name: string, ms: number, expire: () => void): void {
    clearTimeout(this.waits.get(name))
    this.waits.set(
      name,
      setTimeout(() => {
        this.waits.delete(name)
        expire()
      }, ms),
    )
  }

  /** Cancels the time-out `name`; true if it was running. */
  disarm(name: string): boolean {
    const t = this.waits.get(name)
    if (t === undefined) return false
    clearTimeout(t)
    this.waits.delete(name)
    return true
  }

  armed(name: string): boolean {
    return this.waits.has(name)
  }

  /** Ends every command in flight: time-outs dropped, the gate open (listeners told), no read-back announced. */
  endAll(why: string): void {
    if (this.waits.size || !this.isOpen) this.deps.trace?.note('gate', `commands ended: ${why}`, [...this.waits.keys()].join(','))
    for (const t of this.waits.values()) clearTimeout(t)
    this.waits.clear()
    this.showSuccess = false
    this.release()
  }

  /**
   * Writes one frame to the link if the gate is open. Elements: numbers, or "0x…" texts read as hex; anything
   * else is 0; each modulo 256. Resolves true when written, false otherwise (gate closed, no link record, the
   * write failed). Never rejects.
   */
  write(list: readonly (number | string)[]): Promise<boolean> {
    if (!this.isOpen) return Promise.resolve(false)
    return this.writeAlways(list)
  }

  /** Whether the link record names a device, service and write characteristic. */
  linked(): boolean {
    const { deviceId, serviceId, writeId } = this.deps.link()
    return Boolean(deviceId && serviceId && writeId)
  }

  /** Writes whatever the gate says (the single-gas frames, which pause on the flag instead). */
  writeAlways(list: readonly (number | string)[]): Promise<boolean> {
    const { deviceId, serviceId, writeId } = this.deps.link()
    // the link record may have gone with the connection; such a write just fails
    if (!deviceId || !serviceId || !writeId) return Promise.resolve(false)
    const buf = new Uint8Array(list.length)
    list.forEach((el, i) => (buf[i] = toByte(el)))
    let pending: Promise<void>
    try {
      pending = this.deps.ble.write(deviceId, serviceId, writeId, buf.buffer)
    } catch (e) {
      pending = Promise.reject(e)
    }
    return pending.then(
      () => true,
      (e: unknown) => {
        this.deps.trace?.note('gate', 'write failed', e)
        return false
      },
    )
  }

  /** The live screen of this link while it is open. */
  get live(): LiveReceiver | null {
    return this.receiver
  }

  /**
   * The live screen registers itself while open. Any command still waiting is dropped (its reply would have
   * gone to a screen that is gone) and the gate starts open. The returned function detaches it and ends any command in flight, so the
   * next live screen finds the gate open.
   */
  attachLive(receiver: LiveReceiver): () => void {
    for (const t of this.waits.values()) clearTimeout(t)
    this.waits.clear()
    // with its time-outs dropped nothing would ever open a gate left closed: the new screen would never poll
    this.isOpen = true
    this.showSuccess = false
    this.receiver = receiver
    return () => {
      if (this.receiver !== receiver) return
      this.receiver = null
      this.endAll('live screen closed')
    }
  }
}

export function createCommandGate(deps: CommandGateDeps): CommandGate {
  return new CommandGate(deps)
}

/**
 * The app's `publicF` with `bol` owned by the gate: `bol` reads whether no command waits; setting it false closes
 * the gate, true opens it (telling the pollers).
 */
export function gatedPublicF<T extends object>(base: T, gate: CommandGate): T & { bol: boolean } {
  return Object.defineProperty({ ...base }, 'bol', {
    enumerable: true,
    get: () => gate.open,
    set: (v: boolean) => (v ? gate.release() : gate.close()),
  }) as T & { bol: boolean }
}
