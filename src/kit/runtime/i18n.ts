// One locale. Every entry maps a text to itself; a missing text translates to itself.
export const LOCALE = 'zh'

const TEXTS = [
  '加载中',
  '已加载全部数据',
  '暂无数据',
  '上拉显示更多',
  '正在加载...',
  '—— 我也是有底线的 ——',
  '没有更多数据了',
  '加载失败',
  '天',
  '时',
  '分',
  '秒',
  '返回',
  '请输入搜索关键字',
  '标题',
  '温馨提示',
  '请输入内容~',
  '取消',
  '确认',
  '月销',
  '万',
  '件',
  '进店',
]

const TABLE: Record<string, Record<string, string>> = {
  zh: Object.fromEntries(TEXTS.map((t) => [t, t])),
}

export function createTranslator(locale: string = LOCALE) {
  const table = TABLE[locale] ?? {}
  return (text: string): string => table[text] ?? text
}

export type Translate = ReturnType<typeof createTranslator>
