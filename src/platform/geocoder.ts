import { config } from '@/config'
import type { ReverseGeocodeAnswer } from '@common/city.ts'
import type { Position } from './location'

/** The map service's reverse geocoder: a position in, a city name and area code out. */
export async function reverseGeocode(p: Position): Promise<ReverseGeocodeAnswer> {
  const url = config.geocoderUrl
    .replace('{lat}', String(p.latitude))
    .replace('{lng}', String(p.longitude))
    .replace('{key}', encodeURIComponent(config.mapKey))
  const res = await fetch(url.startsWith('/') ? `${config.backendUrl}${url}` : url)
  if (!res.ok) throw new Error(`geocoder answered ${res.status}`)
  return (await res.json()) as ReverseGeocodeAnswer
}
