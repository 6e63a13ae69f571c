// Most servers never ask for a captcha: the screens that can hold the captcha widget draw it only once
// their network's server asks, so the widget and its loading stay off the start page until then.
import { ref, toRaw, type Ref } from 'vue'
import getState from '@/libs/state'
import { useScreenFacilities } from '@/libs/screenFacilities'

/** The server's demand for a captcha: CAPTCHA with "NEEDED" as its first parameter. */
export function isCaptchaDemand(params: unknown): boolean {
  return Array.isArray(params) && params[0] === 'NEEDED'
}

/** Whether the server of `network()` has asked for a captcha since the screen was drawn. */
export function useCaptchaDemand(network: () => { id: number } | null | undefined): Ref<boolean> {
  const demanded = ref(false)
  useScreenFacilities().listen(
    getState(),
    'irc.raw.CAPTCHA',
    (_command: string, event: { params?: unknown }, from?: { id: number }) => {
      const own = network()
      if (own && from && toRaw(from).id === toRaw(own).id && isCaptchaDemand(event?.params)) {
        demanded.value = true
      }
    },
  )
  return demanded
}
