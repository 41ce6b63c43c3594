// Stand-ins for the heavier services (BLE plugin, map, scanner, picture picker, share sheet): each has
// the service's own interface at once, and loads the real one the first time a screen asks for it, so
// none of them is on the way to the first screen.
import { BLE_NO_ADAPTER, isBleError, type BleCentral, type BleConnectionChange, type BleDevice, type BleValueChange } from './ble/types'
import type { Media } from './media'
import type { Scanner } from './scanner'
import type { Share } from './share'
import type { PlaceChooser } from './map/placeChooser'

/** A loader run once; a failed load (a chunk that did not arrive) is tried again on the next call. */
export function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined
      throw e
    }))
}

// One listener that throws must not keep the others from hearing the event.
function emit<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value)
    } catch (err) {
      queueMicrotask(() => {
        throw err
      })
    }
  }
}

function registry<T>(listeners: Set<(value: T) => void>) {
  return (listener: (value: T) => void) => {
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }
}

/**
 * The BLE central, loaded on the first operation. Subscriptions are taken at once and carried over
 * to the real central when it arrives, so the app can listen from launch without loading the plugin.
 * A central that cannot be loaded answers every operation as "no adapter" (10001).
 */
export function lazyBle(load: () => Promise<BleCentral>): BleCentral {
  const values = new Set<(change: BleValueChange) => void>()
  const connections = new Set<(change: BleConnectionChange) => void>()
  const founds = new Set<(found: { devices: BleDevice[] }) => void>()
  const central = lazily(async () => {
    const real = await load()
    real.onValueChange((v) => emit(values, v))
    real.onConnectionChange((c) => emit(connections, c))
    real.onDeviceFound((f) => emit(founds, f))
    return real
  })
  const use = async <R>(op: (c: BleCentral) => Promise<R>): Promise<R> => {
    let real: BleCentral
    try {
      real = await central()
    } catch (e) {
      throw isBleError(e) ? e : { errCode: BLE_NO_ADAPTER, errMsg: e instanceof Error ? e.message : 'Bluetooth unavailable' }
    }
    return op(real)
  }
  return {
    openAdapter: () => use((c) => c.openAdapter()),
    closeAdapter: () => use((c) => c.closeAdapter()),
    startDiscovery: () => use((c) => c.startDiscovery()),
    stopDiscovery: () => use((c) => c.stopDiscovery()),
    getDevices: () => use((c) => c.getDevices()),
    connect: (id) => use((c) => c.connect(id)),
    disconnect: (id) => use((c) => c.disconnect(id)),
    getServices: (id) => use((c) => c.getServices(id)),
    getCharacteristics: (id, service) => use((c) => c.getCharacteristics(id, service)),
    startNotify: (id, service, ch) => use((c) => c.startNotify(id, service, ch)),
    write: (id, service, ch, value) => use((c) => c.write(id, service, ch, value)),
    readRssi: (id) => use(async (c) => (c.readRssi ? c.readRssi(id) : null)),
    onValueChange: registry(values),
    onConnectionChange: registry(connections),
    onDeviceFound: registry(founds),
  }
}

/**
 * The picture picker and viewer, loaded on first use. A picker that cannot be loaded answers "backed
 * out" (null); the viewer then shows nothing. Only a loaded picker can have handed out a picture, so
 * release() before the load has nothing to free.
 */
export function lazyMedia(load: () => Promise<Media>, onLoadError: (e: unknown) => void = () => undefined): Media {
  let loaded: Media | undefined
  const media = lazily(async () => (loaded = await load()))
  return {
    async pickImage(opts) {
      try {
        return await (await media()).pickImage(opts)
      } catch (e) {
        onLoadError(e)
        return null
      }
    },
    previewImages(opts) {
      media().then((m) => m.previewImages(opts), onLoadError)
    },
    release(image) {
      loaded?.release(image)
    },
  }
}

/** The code scanner, loaded on first use; one that cannot be loaded reads nothing (null). */
export function lazyScanner(load: () => Promise<Scanner>, onLoadError: (e: unknown) => void = () => undefined): Scanner {
  const scanner = lazily(load)
  return {
    async scan() {
      try {
        return await (await scanner()).scan()
      } catch (e) {
        onLoadError(e)
        return null
      }
    },
  }
}

/** The place chooser with its map, loaded on first use; one that cannot be loaded chooses nothing (null). */
export function lazyPlaceChooser(load: () => Promise<PlaceChooser>, onLoadError: (e: unknown) => void = () => undefined): PlaceChooser {
  const chooser = lazily(load)
  return {
    async choose(opts) {
      try {
        return await (await chooser()).choose(opts)
      } catch (e) {
        onLoadError(e)
        return null
      }
    },
  }
}

/** The share sheet, loaded on first use; one that cannot be loaded offers no provider and shares nothing. */
export function lazyShare(load: () => Promise<Share>, onLoadError: (e: unknown) => void = () => undefined): Share {
  const share = lazily(load)
  const guarded =
    <A extends unknown[], R>(op: (s: Share, ...args: A) => Promise<R>, fallback: R) =>
    async (...args: A): Promise<R> => {
      let s: Share
      try {
        s = await share()
      } catch (e) {
        onLoadError(e)
        return fallback
      }
      return op(s, ...args)
    }
  return {
    providers: guarded((s) => s.providers(), [] as string[]),
    shareMiniProgram: guarded((s, card: Parameters<Share['shareMiniProgram']>[0]) => s.shareMiniProgram(card), false),
    shareWebLink: guarded((s, link: Parameters<Share['shareWebLink']>[0]) => s.shareWebLink(link), false),
  }
}
