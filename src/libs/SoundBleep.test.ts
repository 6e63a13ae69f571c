// @vitest-environment happy-dom
// The alert sound's source follows what the web view can play; a refused play stays quiet.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SoundBleep } from './SoundBleep'

afterEach(() => {
  // The spies sit on the shared HTMLMediaElement prototype, so one left in place would answer for
  // the audio elements of later cases too.
  vi.restoreAllMocks()
})

describe('alert sound', () => {
  it.each([
    ['probably', 'static/highlight.mp3', 'audio/mpeg'],
    ['maybe', 'static/highlight.mp3', 'audio/mpeg'],
    ['', 'static/highlight.ogg', 'audio/ogg'],
  ])('canPlayType "%s" picks %s', (answer, file, type) => {
    const asked = vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockReturnValue(answer as never)
    const { audio } = new SoundBleep()
    const sources = audio.querySelectorAll('source')
    expect(asked).toHaveBeenCalledWith('audio/mpeg;')
    expect(sources).toHaveLength(1)
    expect([sources[0]!.getAttribute('src'), sources[0]!.getAttribute('type')]).toEqual([file, type])
  })

  it('a play refused by the web view is swallowed', async () => {
    // This promise is rejected before play() receives it, so only the handler that play() attaches
    // in the same turn keeps it from counting as unhandled.
    const refused = Promise.reject(new Error('NotAllowedError'))
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockReturnValue(refused)
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    new SoundBleep().play()
    // Node reports an unhandled rejection after the pending microtasks have run, so the listener
    // has to stay for one timer turn before it is removed.
    await new Promise((resolve) => setTimeout(resolve, 0))
    process.off('unhandledRejection', unhandled)
    expect(play).toHaveBeenCalledTimes(1)
    expect(unhandled).not.toHaveBeenCalled()
  })
})
