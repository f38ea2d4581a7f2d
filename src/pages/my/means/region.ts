import { areaList } from '@vant/area-data'

// The location is the label of a province, city and district, joined by spaces:
// "浙江省 杭州市 西湖区". The picker works with district codes.

export { areaList }

/** The district code a label names, or '' when it names none (then the picker opens at its start). */
export function regionCodeOf(label: string): string {
  const [province, city, county] = label.trim().split(/\s+/)
  if (!province || !city || !county) return ''
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (name !== county) continue
    if (areaList.city_list[`${code.slice(0, 4)}00`] !== city) continue
    if (areaList.province_list[`${code.slice(0, 2)}0000`] !== province) continue
    return code
  }
  return ''
}

/** The label of what the picker confirmed; '' unless all three columns are chosen. */
export function regionLabelOf(options: ReadonlyArray<{ text?: unknown } | undefined>): string {
  const names = options.map((o) => (typeof o?.text === 'string' ? o.text.trim() : ''))
  return names.length === 3 && names.every(Boolean) ? names.join(' ') : ''
}
