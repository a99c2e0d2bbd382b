/*
 * Answers which open city lies nearest to a coordinate by measuring the distance to each open row
 * of the cities table in turn.
 */
import type { Db } from '../db/connection.ts'
import type { ReverseGeocodeAnswer } from '../../common/city.ts'

const toRad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in km. */
export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const dLat = toRad(bLat - aLat)
  const dLng = toRad(bLng - aLng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(aLat)) * Math.cos(toRad(bLat)) * Math.sin(dLng / 2) ** 2
  // One degree of latitude along a meridian gives 2 * 6371 * 0.008727, about 111.2 km.
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** Reverse geocoding on our own city table: the open city whose centre is nearest. */
export async function reverseGeocode(db: Db, latitude: number, longitude: number): Promise<ReverseGeocodeAnswer> {
  const cities = await db.selectFrom('cities').selectAll().where('open', '=', 1).execute()
  let best: (typeof cities)[number] | undefined
  let bestKm = Infinity
  for (const c of cities) {
    const km = distanceKm(latitude, longitude, c.latitude, c.longitude)
    // No distance limit applies, so a faraway point still gets a city; on a tie the earlier row
    // stays.
    if (km < bestKm) {
      best = c
      bestKm = km
    }
  }
  if (!best) return { status: 404, message: '没有已开通的城市' }
  return { status: 0, result: { ad_info: { city: best.text, adcode: best.value } } }
}
