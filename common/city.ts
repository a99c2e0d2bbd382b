/** A city as the app shows it: name and administrative region code as text. */
export interface City {
  text: string
  value: string
}

export interface CityListAnswer {
  cityList: City[]
}

/** What the reverse geocoder answers, shaped like a map service's answer. */
export interface ReverseGeocodeAnswer {
  status: number
  message?: string
  result?: { ad_info: { city: string; adcode: string } }
}
