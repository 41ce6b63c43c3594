// The QX-9M monitor's live-data poll: one request every second, exactly while the write gate is open. A
// settings command closes the gate and so pauses the poll; its reply or its time-out opens it again.
import type { BlueCodec } from '../../common/blueCodec'
import { readLiveData } from '../../common/qx9mFrames'

export const LIVE_INTERVAL_MS = 1000

export interface LivePollDeps {
  codec: BlueCodec
  write(frame: number[]): void
  closed(): boolean
}

export function createLivePoll({ codec, write, closed }: LivePollDeps) {
  let timer: ReturnType<typeof setInterval> | undefined
  // on from the start; off while a live reply found the gate closed
  let requests = true
  let started = false
  let firstSent = false

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function restart(): void {
    stop()
    if (closed() || !started || !requests || !codec.isWrite) return
    timer = setInterval(() => write(readLiveData()), LIVE_INTERVAL_MS)
  }

  return {
    stop,
    /** Every channel has been read: the first request ever goes at once, and the gate opens with the poll. */
    begin(): void {
      started = true
      if (!firstSent) {
        firstSent = true
        write(readLiveData())
      }
      requests = true
      // the gate opens here too (a read after a settings command ends it)
      codec.isWrite = true
      restart()
    },
    /** The gate opened (a reply, a time-out): the requests go on. */
    resume(): void {
      requests = true
      restart()
    },
    /** Live requests run exactly while the write gate is open. */
    followGate(): void {
      requests = codec.isWrite
      if (!requests) stop()
      else if (timer === undefined) restart()
    },
    pending: () => (timer !== undefined ? 1 : 0),
  }
}

export type LivePoll = ReturnType<typeof createLivePoll>
