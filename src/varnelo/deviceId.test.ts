/*
 * Holds the MD5 digest and the device id built on it to known results, with Node's own crypto as
 * the independent reference. Device environments are plain objects with a stub graphics context,
 * so no browser is needed. The device text is split back into fields and compared by position,
 * since a trait that moves changes the digest. The last tests cover the id's stability and the
 * parts it cannot be made without.
 */
import { createHash, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { YES_NO_TRAITS, deviceText, deviceTraits, makeDeviceId, type DeviceEnv } from './deviceId'
import { md5 } from './md5'

const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the published digest', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  // Padding adds at least 9 bytes, a marker and an 8-byte length: 55 + 9 = 64 still fits one
  // block, 56 needs a second. Likewise 119 fills two blocks and 120 spills into a third.
  it('agrees with Node at every padding boundary and on text beyond ASCII', () => {
    // 55/56 and 63/64/65 bytes are where the length block moves to a further block.
    for (const n of [1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])
      expect(md5('x'.repeat(n))).toBe(nodeMd5('x'.repeat(n)))
    expect(md5('ñandú 🐍 über')).toBe(nodeMd5('ñandú 🐍 über'))
    // Bytes from 0x80 up become single characters that take two bytes in UTF-8, so the encoded
    // length can exceed the text length; i = 0 covers the empty text.
    for (let i = 0; i < 200; i++) {
      const text = randomBytes(i).toString('latin1')
      expect(md5(text)).toBe(nodeMd5(text))
    }
  })
})

const gl = (vendor = 'Qualcomm', renderer = 'Adreno (TM) 640') =>
  ({
    getExtension: (name: string) =>
      name === 'WEBGL_debug_renderer_info'
        ? { UNMASKED_VENDOR_WEBGL: 0x9245, UNMASKED_RENDERER_WEBGL: 0x9246 }
        : null,
    // Other parameters give 'masked', so code that asked for the ordinary vendor or renderer would
    // show up in the compared fields.
    getParameter: (p: number) => (p === 0x9245 ? vendor : p === 0x9246 ? renderer : 'masked'),
  }) as unknown as WebGLRenderingContext

const PHONE: DeviceEnv = {
  navigator: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 12; SM-G991B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    language: 'es-ES',
    platform: 'Linux armv8l',
    hardwareConcurrency: 8,
    maxTouchPoints: 5,
  },
  screen: { width: 360, height: 800, colorDepth: 24, pixelDepth: 24 },
  webgl: () => gl(),
}

describe('the device text', () => {
  it('joins 36 traits in their order, the adapter names unmasked', () => {
    const fields = deviceText(PHONE).split(':')
    expect(fields).toHaveLength(36)
    // Fields 0 and 1 are colour depth and core count, the 23 yes/no traits fill 2 to 24, and the
    // other 11 start at 25: 2 + 23 + 11 = 36.
    const yesNo = Object.fromEntries(YES_NO_TRAITS.map((name, i) => [name, fields[2 + i]]))
    expect(fields.slice(0, 2)).toEqual(['24', '8'])
    expect(yesNo).toMatchObject({
      isAndroid: 'true',
      isMobile: 'true',
      isTouchScreen: 'true',
      isDesktop: 'false',
    })
    // Both depths occur twice in the text, colour at 0 and 32, pixel at 27 and 33; dropping the
    // repeats would change the digest.
    expect(fields.slice(25)).toEqual([
      'es-ES',
      'Android',
      '24',
      'Linux armv8l',
      'false',
      '360',
      '800',
      '24',
      '24',
      'Qualcomm',
      'Adreno (TM) 640',
    ])
  })

  it('writes a trait the browser does not give as the empty text', () => {
    const fields = deviceText({ navigator: {}, screen: {}, webgl: () => gl('', 'r') }).split(':')
    expect(fields).toHaveLength(36)
    // Fields 26 and 29 are left out because they are not empty here: without a user agent they
    // read 'unknown' and 'false'.
    expect([fields[0], fields[1], fields[25], fields[27], fields[28], fields[30]]).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ])
  })

  it.each([
    [
      'Android phone',
      PHONE.navigator!.userAgent!,
      { isAndroid: true, isMobile: true, isAndroidTablet: false, isTablet: false, isLinux: false },
    ],
    [
      'Android tablet',
      'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { isAndroid: true, isAndroidTablet: true, isTablet: true, isMobile: false, isDesktop: false },
    ],
    [
      'iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1',
      { isiPad: true, isTablet: true, isMac: false, isDesktop: false },
    ],
    [
      'Windows desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { isWindows: true, isDesktop: true, isMobile: false, isLinux: false },
    ],
    [
      '64-bit Linux desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { isLinux: true, isLinux64: true, isDesktop: true, isAndroid: false },
    ],
    ['curl', 'curl/8.5.0', { isCurl: true, isAuthoritative: true }],
    ['no user agent', '', { isAuthoritative: false, isDesktop: true }],
  ])('reads a %s', (_name, userAgent, expected) => {
    expect(deviceTraits({ userAgent })).toMatchObject(expected)
  })
})

describe('the device id', () => {
  it('is the same on every run of the same device and differs between devices', () => {
    const id = makeDeviceId(PHONE)
    expect(id).toBe(nodeMd5(deviceText(PHONE)))
    expect(makeDeviceId({ ...PHONE })).toBe(id)
    expect(makeDeviceId({ ...PHONE, webgl: () => gl('ARM', 'Mali-G78') })).not.toBe(id)
  })

  it.each([
    ['no graphics context', { ...PHONE, webgl: () => null }],
    [
      'no adapter names',
      { ...PHONE, webgl: () => ({ getExtension: () => null }) as unknown as WebGLRenderingContext },
    ],
    ['no device-trait reader', { ...PHONE, navigator: undefined }],
  ])('cannot be made with %s', (_name, env) => {
    // The first two cases fail while reading the adapter, the third before any trait is read; an
    // id made from partial traits would not match the device's full one.
    expect(() => makeDeviceId(env)).toThrow()
  })
})
