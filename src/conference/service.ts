// The conference service's own script, which draws the call into an element. It runs with the page's
// rights, so it is fetched only from the configured host over https (and checked against a digest
// when one is configured), added once and kept for later calls.
import { scriptAddress } from './room'

/** The part of the service's call object that the view uses. */
export interface ServiceCall {
  addListener?(event: string, handler: (...args: unknown[]) => void): unknown
  dispose?(): unknown
}

export interface ServiceOptions {
  roomName: string
  parentNode: HTMLElement
  width: string
  height: string
  userInfo: { displayName: string }
}

export type ServiceConstructor = new (host: string, options: ServiceOptions) => ServiceCall

const GLOBAL_NAME = 'JitsiMeetExternalAPI'

let loading: Promise<ServiceConstructor> | null = null

function loaded(): ServiceConstructor | undefined {
  const fn = (globalThis as Record<string, unknown>)[GLOBAL_NAME]
  return typeof fn === 'function' ? (fn as ServiceConstructor) : undefined
}

/** The service's call constructor, loading its script on first use; a failed load is tried again next time. */
export function loadService(doc: Document, host: string, integrity: string): Promise<ServiceConstructor> {
  const ready = loaded()
  if (ready) return Promise.resolve(ready)
  loading ??= new Promise<ServiceConstructor>((resolve, reject) => {
    const script = doc.createElement('script')
    script.async = true
    // A cross-origin script is checked against its digest only when fetched with CORS.
    if (integrity.trim()) {
      script.integrity = integrity.trim()
      script.crossOrigin = 'anonymous'
    }
    script.onload = () => {
      const made = loaded()
      if (made) resolve(made)
      else reject(new Error(`The conference script did not define ${GLOBAL_NAME}`))
    }
    script.onerror = () => {
      script.remove()
      reject(new Error('The conference script could not be loaded'))
    }
    script.src = scriptAddress(host)
    doc.head.appendChild(script)
  }).catch((err: unknown) => {
    loading = null
    throw err
  })
  return loading
}
