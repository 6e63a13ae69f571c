// Putting the view in place of the client's channel list, whether or not the client's has loaded.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { GlobalApi } from '@/libs/GlobalApi'
import { exportsRegistry, lookupExports, registerExports } from '@/libs/exports'
import { createChannelList } from './channelList'

afterEach(() => {
  delete exportsRegistry().components?.ChannelList
})

/** The stand-in that the page holds under a screen's path until the screen's code arrives. */
async function standingScreen(path: string): Promise<object> {
  vi.resetModules()
  delete exportsRegistry().components?.ChannelList
  await import('@/components/screenRegistry')
  const registry = await import('@/libs/exports')
  return registry.lookupExports(path)
}

function rig(template: string | null) {
  const added: [string, string][] = []
  const requests: number[] = []
  const channelList = createChannelList({
    helper: {
      fetchTemplate: (name, callback) => {
        if (name === 'channel_list' && template !== null) callback(template)
      },
      addViewTemplate: (text, id) => (added.push([text, id]), text),
    },
    api: { getChannelList: () => requests.push(1) },
    host: () => new GlobalApi(),
  })
  channelList.init()
  return { channelList, added, requests }
}

describe('channel_list.init', () => {
  it('adds the template and takes the place of the loaded client list, for every holder', () => {
    const own = registerExports('components.ChannelList', { name: 'ChannelList', render: () => null })
    const { channelList, added } = rig('<div class="plovo-channel-list"></div>')
    expect(added).toEqual([['<div class="plovo-channel-list"></div>', 'ChannelList']])
    expect(lookupExports('components.ChannelList')).toBe(own)
    // The compiled render of the client's list would win over the template: it must be gone.
    expect(own).not.toHaveProperty('render')
    expect(own).toMatchObject({ template: '#ChannelList', setup: (channelList.component as any).setup })
  })

  it('takes the place of the client list before its code has arrived', async () => {
    const stand = await standingScreen('components.ChannelList')
    const { channelList } = rig('<div></div>')
    expect(lookupExports('components.ChannelList')).toBe(stand)
    expect(stand).toMatchObject({ template: '#ChannelList', setup: (channelList.component as any).setup })
  })

  it('leaves the client list alone while the template has not arrived', () => {
    const { requests } = rig(null)
    expect(lookupExports('components.ChannelList')).toBeUndefined()
    expect(requests).toEqual([])
  })
})
