// Putting the view in place of the client's channel list, whether or not the client's has loaded.
import { afterEach, describe, expect, it } from 'vitest'
import { GlobalApi } from '@/libs/GlobalApi'
import { exportsRegistry, lookupExports, registerExports } from '@/libs/exports'
import { createChannelList } from './channelList'

afterEach(() => {
  delete exportsRegistry().components?.ChannelList
})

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

  it('registers the view when the client list has not loaded yet', () => {
    const { channelList } = rig('<div></div>')
    expect(lookupExports('components.ChannelList')).toBe(channelList.component)
  })

  it('leaves the client list alone while the template has not arrived', () => {
    const { requests } = rig(null)
    expect(lookupExports('components.ChannelList')).toBeUndefined()
    expect(requests).toEqual([])
  })
})
