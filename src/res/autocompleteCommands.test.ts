/*
 * Pins the command list as data: the identity of the registered array, the order and description
 * of its entries, and its single alias.
 */
import { describe, expect, it } from 'vitest'
import { lookupExports } from '@/libs/exports'
import { autocompleteCommands } from './autocompleteCommands'

describe('autocompleteCommands', () => {
  it('is the registered list itself, so plugin additions are offered', () => {
    // toBe compares references, so a copy with equal entries fails here; an entry pushed onto the
    // registered array must also show up in the imported one.
    expect(lookupExports('res.autocompleteCommands')).toBe(autocompleteCommands)
  })

  it('lists the commands in order, each described by its translation key', () => {
    expect(autocompleteCommands.map((c) => c.command).join(' ')).toBe(
      'msg action join part cycle nick query invite topic notice quote kick clear ctcp quit server whois whowas away back encoding ignore unignore dice',
    )
    for (const c of autocompleteCommands) expect(c.description).toBe(`locale_id_command_${c.command}`)
  })

  it('finds "back" through its alias "active" and gives no other entry an alias', () => {
    const withAlias = autocompleteCommands.filter((c) => c.alias.length > 0)
    expect(withAlias).toEqual([{ command: 'back', alias: ['active'], description: 'locale_id_command_back' }])
  })
})
