// For browser tests that look at screens: a screenshot into test-output/, with the faults a person
// would see at once checked on the way (an icon without a drawing, a translation key shown as text),
// and the check that a dialog or popup lies in the window and is what a tap at its centre reaches.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { ElementHandle, Page } from 'playwright-core'
import { ROOT } from './build'

export const SHOTS = path.join(ROOT, 'test-output', 'screens')

export interface ShotOptions {
  /** The screen shows setting names (advanced settings): lower-case names with "_" are no fault there. */
  keysShown?: boolean
}

/**
 * Icons on screen without a drawing, as class lists, once the drawings they point at have arrived (or
 * `timeout` ms passed): an icon whose mask is no address, or whose drawing fails to load as an image or
 * never comes, is blank ("data:," is the blank of an icon without one).
 */
export function blankIcons(page: Page, timeout = 15000): Promise<string[]> {
  return page.evaluate(async (limit) => {
    const drawingOf = (el: Element): string | undefined => {
      const before = getComputedStyle(el, '::before')
      const mask = before.getPropertyValue('mask-image') || before.getPropertyValue('-webkit-mask-image')
      return /^url\("(.+)"\)$/.exec(mask)?.[1]
    }
    const icons = Array.from(document.querySelectorAll<HTMLElement>('.fa')).filter(
      (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
    )
    const urls = [...new Set(icons.map(drawingOf).filter((u): u is string => !!u))]
    const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limit))
    // Loaded as the mask loads it (with CORS), so the page shares one load with the mask and this waits
    // for the drawing the mask draws.
    const loaded = new Map(
      await Promise.all(
        urls.map(async (url) => {
          const image = new Image()
          image.crossOrigin = 'anonymous'
          image.src = url
          const ok = image.decode().then(
            () => image.naturalWidth > 0,
            () => false,
          )
          return [url, await Promise.race([ok, late])] as const
        }),
      ),
    )
    // A drawing that arrived is painted in the frames that follow.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    return icons
      .filter((el) => {
        const url = drawingOf(el)
        return !url || !loaded.get(url)
      })
      .map((el) => el.className)
  }, timeout)
}

/** Words on screen that look like translation keys ("settings_general"): a text that was never found. */
export function rawKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document.body.innerText.split(/\s+/).filter((word) => /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/.test(word)),
  )
}

/** Drawers, fades and expanding panels come to rest (a spinner turns for ever and is not waited for). */
export function animationsAtRest(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** The pointer parked in a corner (no hover state), a screenshot, and the plain faults checked. */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.mouse.move(1, 1)
  await animationsAtRest(page)
  await page.waitForTimeout(50)
  // The icons' drawings are files fetched as they come on screen: waited for, so the picture has them.
  const blank = await blankIcons(page)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
  expect({ name, blank }).toEqual({ name, blank: [] })
  if (!options.keysShown) expect({ name, keys: await rawKeys(page) }).toEqual({ name, keys: [] })
}

/**
 * Resolves once the element has come to rest: its box the same over three frames, and no animation or
 * transition running on it, inside it or on what holds it (a dialog that slides in, a panel that expands).
 */
async function settled(found: ElementHandle<Element>): Promise<void> {
  await found.evaluate(
    (el, ms) =>
      new Promise<void>((resolve, reject) => {
        const end = performance.now() + ms
        let last = ''
        let still = 0
        const moving = () =>
          document.getAnimations().some((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target
            return (
              a.playState === 'running' &&
              a.effect?.getComputedTiming().iterations !== Infinity &&
              !!target &&
              (target.contains(el) || el.contains(target))
            )
          })
        const look = () => {
          const r = el.getBoundingClientRect()
          const box = [r.left, r.top, r.width, r.height].join()
          still = box === last && !moving() ? still + 1 : 0
          last = box
          if (still >= 3) resolve()
          else if (performance.now() > end) reject(new Error(`still moving after ${ms} ms (box ${box})`))
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
    15000,
  )
}

/** Waits until the element shows and has come to rest (a drawer that slid in, a panel that expanded). */
export async function atRest(page: Page, selector: string): Promise<ElementHandle<Element>> {
  const found = await page.waitForSelector(selector, { state: 'visible', timeout: 15000 })
  await settled(found)
  return found
}

/** The element lies wholly within the window at rest, and a tap at its centre reaches it (nothing covers it). */
export async function expectOnTop(page: Page, selector: string): Promise<void> {
  const found = await atRest(page, selector)
  const seen = await found.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return {
      inside:
        box.left >= 0 &&
        box.top >= 0 &&
        box.right <= window.innerWidth + 0.5 &&
        box.bottom <= window.innerHeight + 0.5 &&
        box.width > 0 &&
        box.height > 0,
      onTop: !!hit && el.contains(hit),
      box: [box.left, box.top, box.right, box.bottom].map(Math.round),
    }
  })
  expect({ selector, inside: seen.inside, onTop: seen.onTop }, `box ${seen.box.join(',')}`).toEqual({
    selector,
    inside: true,
    onTop: true,
  })
}

/** A name too long for its one line is cut with an ellipsis, and the whole name is the element's title. */
export async function expectCut(page: Page, selector: string, name: string): Promise<void> {
  const found = await page.waitForSelector(selector, { state: 'visible', timeout: 15000 })
  const seen = await found.evaluate((el) => ({
    title: el.getAttribute('title'),
    cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
  }))
  expect({ selector, ...seen }).toEqual({ selector, title: name, cut: true })
}
