// The alert sound: one audio element whose source is the format that the web view can play.

export const MP3_SOUND = 'static/highlight.mp3'
export const OGG_SOUND = 'static/highlight.ogg'

export class SoundBleep {
  readonly audio: HTMLAudioElement

  constructor(doc: Document = document) {
    this.audio = doc.createElement('audio')
    // Most pages never play it: the file is fetched at the first play, not with the page.
    this.audio.preload = 'none'
    const source = doc.createElement('source')
    if (this.audio.canPlayType('audio/mpeg;')) {
      source.src = MP3_SOUND
      source.type = 'audio/mpeg'
    } else {
      source.src = OGG_SOUND
      source.type = 'audio/ogg'
    }
    this.audio.appendChild(source)
  }

  play(): void {
    let started: Promise<void> | undefined
    try {
      started = this.audio.play()
    } catch {
      return
    }
    // A web view refuses sound before the first user gesture: the alert is then simply silent.
    started?.catch?.(() => {})
  }
}

export default SoundBleep
