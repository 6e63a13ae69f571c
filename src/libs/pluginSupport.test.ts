// @vitest-environment happy-dom
// Templates given as text compile once the compiler has arrived, and only a template fetches it: until
// then their screens draw nothing, then themselves.
import { expect, it, vi } from 'vitest'

it('draws template screens and compiled renders once the compiler, which they fetched, is in', async () => {
  // A page's modules before any template was seen (unit tests load the compiler up front).
  vi.resetModules()
  const vue = await import('vue')
  const { Framework } = await import('./pluginSupport')
  const badge = { props: ['n'], render: Framework.compile('<i class="badge">{{ n }}</i>') }
  const el = document.createElement('div')
  vue
    .createApp({
      components: { badge },
      data: () => ({ n: 2 }),
      template: '<p><b class="doubled">{{ n * 2 }}</b><badge :n="n" /></p>',
    })
    .mount(el)
  expect(el.querySelector('.doubled')).toBeNull()
  await vi.waitFor(() => expect(el.querySelector('.doubled')?.textContent).toBe('4'), { timeout: 10000 })
  await vi.waitFor(() => expect(el.querySelector('.badge')?.textContent).toBe('2'), { timeout: 10000 })
})
