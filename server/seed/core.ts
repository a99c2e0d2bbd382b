import type { Backend } from '../app.ts'

/** Open cities with their centres (GCJ-02), which the reverse geocoder measures from. */
export const OPEN_CITIES = [
  { text: '贵阳市', value: '520100', latitude: 26.647, longitude: 106.63 },
  { text: '遵义市', value: '520300', latitude: 27.7255, longitude: 106.9273 },
  { text: '六盘水市', value: '520200', latitude: 26.5934, longitude: 104.8303 },
  { text: '安顺市', value: '520400', latitude: 26.2531, longitude: 105.9476 },
  { text: '重庆市', value: '500100', latitude: 29.5630, longitude: 106.5516 },
  { text: '成都市', value: '510100', latitude: 30.5728, longitude: 104.0668 },
  { text: '广州市', value: '440100', latitude: 23.1291, longitude: 113.2644 },
  { text: '深圳市', value: '440300', latitude: 22.5431, longitude: 114.0579 },
  { text: '北京市', value: '110100', latitude: 39.9042, longitude: 116.4074 },
  { text: '上海市', value: '310100', latitude: 31.2304, longitude: 121.4737 },
]

/** The open cities, which every installation needs, demo or not. */
export async function seedCities({ conn }: Backend): Promise<void> {
  await conn.db
    .insertInto('cities')
    .values(OPEN_CITIES.map((c, i) => ({ ...c, sort: i, open: 1 })))
    .execute()
}
