// What the raw log shows of a line: passwords and the secrets of services commands masked, the rest as sent.
import { expect, it } from 'vitest'
import { maskRawLine } from './rawLineMask'

it.each([
  ['PASS secret', 'PASS ****'],
  ['AUTHENTICATE aGVsbG8=', 'AUTHENTICATE ****'],
  ['OPER name pw', 'OPER ****'],
  ['CAPTCHA 03AFcWeA-solved', 'CAPTCHA ****'],
  [':srv CAPTCHA NEEDED', ':srv CAPTCHA NEEDED'],
  ['PRIVMSG NickServ :IDENTIFY pw', 'PRIVMSG NickServ :IDENTIFY ****'],
  ['PRIVMSG NickServ :register pw mail@example.org', 'PRIVMSG NickServ :register ****'],
  ['NOTICE NickServ :IDENTIFY pw', 'NOTICE NickServ :IDENTIFY ****'],
  [
    'NOTICE NickServ@services.example :SET PASSWORD pw',
    'NOTICE NickServ@services.example :SET PASSWORD ****',
  ],
  ['NICKSERV IDENTIFY account pw', 'NICKSERV IDENTIFY ****'],
  ['NS :REGISTER pw', 'NS :REGISTER ****'],
  // Only what goes to a service is secret: a channel has read it anyway.
  ['PRIVMSG #chan :identify yourself please', 'PRIVMSG #chan :identify yourself please'],
  ['NOTICE #chan :identify yourself please', 'NOTICE #chan :identify yourself please'],
  ['NS ID pw', 'NS ID ****'],
  ['NICKSERV :GHOST me pw', 'NICKSERV :GHOST ****'],
  ['Q AUTH account pw', 'Q AUTH ****'],
  ['IDENTIFY account pw', 'IDENTIFY ****'],
  ['CS INFO #chan', 'CS INFO #chan'],
  ['PRIVMSG #chan :I will register later', 'PRIVMSG #chan :I will register later'],
  ['PRIVMSG NickServ :IDENTIFY', 'PRIVMSG NickServ :IDENTIFY'],
  [':srv 001 me :Welcome', ':srv 001 me :Welcome'],
])('masks %j as %j', (line, shown) => {
  expect(maskRawLine(line)).toBe(shown)
})
