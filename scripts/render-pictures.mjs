// Renders the app's illustrations (src/assets/illustrations/*.svg, drawn for this app) to the PNG
// files the screens use, with the system's Chromium: `node scripts/render-pictures.mjs`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

/**
 * Resolved against the working directory, so the script has to be started from the project root.
 */
const dir = path.resolve('src/assets')
/**
 * `which` ends its output with a newline, which would corrupt the path if not trimmed.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium']).toString().trim()
/**
 * Chromium refuses to start as root with its sandbox on; `getuid` does not exist on Windows, hence
 * the optional call.
 */
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
try {
  for (const file of fs.readdirSync(path.join(dir, 'illustrations')).filter((f) => f.endsWith('.svg'))) {
    const svg = fs.readFileSync(path.join(dir, 'illustrations', file), 'utf8')
    // Matches only whole-number width and height attributes standing side by side in that order.
    const [, width, height] = svg.match(/width="(\d+)" height="(\d+)"/) ?? []
    const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    // Without `omitBackground` the transparent parts would come out white.
    await page.locator('svg').screenshot({ path: path.join(dir, file.replace(/\.svg$/, '.png')), omitBackground: true })
    await page.close()
    console.log(`rendered ${file}`)
  }
} finally {
  await browser.close()
}
