/*
 * Checks the conversion of a position from WGS-84 through GCJ-02 to BD-09, and the text form of a
 * map point, which puts latitude before longitude. Each step is held against fixed numbers, and
 * the combined conversion against the two steps run in turn.
 */
import { describe, expect, it } from 'vitest'
import { gcj02ToBd09, mappointText, parseMappoint, wgs84ToBd09, wgs84ToGcj02 } from '@/lib/coords'

/**
 * Nine digits allow a difference below 0.0000000005 degrees, which absorbs rounding but no real
 * shift.
 */
const close = (actual: { lat: number; lng: number }, expected: { lat: number; lng: number }, digits = 9) => {
  expect(actual.lat).toBeCloseTo(expected.lat, digits)
  expect(actual.lng).toBeCloseTo(expected.lng, digits)
}

describe('coordinates', () => {
  // Published reference values of the two steps for the same point in Beijing.
  it('shifts a WGS-84 fix in Beijing to GCJ-02', () => {
    close(wgs84ToGcj02({ lat: 39.915, lng: 116.404 }), { lat: 39.91640428150164, lng: 116.41024449916938 })
  })

  it('shifts a GCJ-02 point to BD-09', () => {
    close(gcj02ToBd09({ lat: 39.915, lng: 116.404 }), { lat: 39.92133699351022, lng: 116.41036949371029 })
  })

  it('goes through both steps, not only the second', () => {
    const fix = { lat: 39.915, lng: 116.404 }
    const both = wgs84ToBd09(fix)
    close(both, gcj02ToBd09(wgs84ToGcj02(fix)))
    // The GCJ-02 step alone moves the point by about 600 m here; skipping it would be far off.
    expect(Math.abs(both.lng - gcj02ToBd09(fix).lng)).toBeGreaterThan(0.005)
  })

  it('leaves fixes outside China on the GCJ-02 step', () => {
    const paris = { lat: 48.8566, lng: 2.3522 }
    // Compared exactly: the point must come back unchanged, not just nearly so.
    expect(wgs84ToGcj02(paris)).toEqual(paris)
  })

  it.each([
    [{ lat: 39.92133699351022, lng: 116.41036949371029 }, '39.92133699351022,116.41036949371029'],
    [{ lat: 30, lng: 120.5 }, '30,120.5'],
  ])('writes the map point %o as "%s", which reads back exactly', (point, text) => {
    expect(mappointText(point)).toBe(text)
    expect(parseMappoint(text)).toEqual(point)
  })

  // The text with a trailing comma matters because Number turns an empty string into 0, which
  // would pass as a longitude.
  it.each(['', '39.9', 'a,b', '39.9,', null])('reads no point from %o', (text) => {
    expect(parseMappoint(text)).toBeNull()
  })
})
