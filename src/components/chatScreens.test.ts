// @vitest-environment happy-dom
// Rarely drawn chat screens load on first draw: their path holds a loader until then, the loader stays
// what is drawn once the screen has published itself, and a plugin's screen under the path wins.
import { expect, it } from 'vitest'
import { defineComponent, h, markRaw, type Component } from 'vue'
import { lookupExports, registerExports } from '@/libs/exports'
import { chatScreen } from './chatScreens'

type AsyncScreen = Component & { __asyncLoader?: () => Promise<Component> }
const nextTurn = () => new Promise((r) => setTimeout(r, 0))

it.each(['BufferKey', 'MessageInfo', 'ServerView'])(
  '%s is a loader under its path, drawn also after it loaded',
  async (name) => {
    const loader = lookupExports(`components.${name}`) as AsyncScreen
    expect(loader.__asyncLoader).toBeTypeOf('function')
    expect(chatScreen(name)).toBe(loader)
    const loaded = await loader.__asyncLoader!()
    expect(lookupExports(`components.${name}`)).toBe(loaded)
    await nextTurn()
    expect(chatScreen(name)).toBe(loader)
  },
)

it("draws a plugin's screen under the path instead", async () => {
  const Mine = markRaw(defineComponent({ render: () => h('div') }))
  registerExports('components.MessageInfo', Mine)
  await nextTurn()
  expect(chatScreen('MessageInfo')).toBe(Mine)
})
