/*
 * Holds the state of the add-or-edit form, loads what it needs and posts the result. onLoad sets
 * state.id first, because that id decides whether the saved technician is fetched, what formState
 * reports and whether the post carries an id. The category choices load independently of the saved
 * record. Inputs go through the setters, which normalise them, and submit reads the same shared
 * state.
 */
import { reactive } from 'vue'
import { API } from '@/common/api-urls'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks } from '@/kit/ui/checks'
import { wait } from '@/kit/ui/delays'
import { asList, asRecord, asText, asUrl, textsOf } from '@/kit/data/format'
import { createLoadedRecord } from '@/kit/data/loaded-record'
import type { PageServices } from '@/kit/services'
import { createSinglePicture } from '@/kit/app/single-picture'
import type { PageQuery } from '@/kit/runtime/url'

export const NAME_MAX = 20

// Add a technician, or edit one (with an id): name, mobile, avatar, the categories they do, 在岗/休息.
export function createTechnicianFormPage({ call, nav, toast, events, device, uploads }: PageServices) {
  const state = reactive({
    id: '',
    nickname: '',
    mobile: '',
    avatar: '',
    categories: [] as string[],
    resting: '0' as '0' | '1',
  })
  const categories = createLoadedRecord(call, {
    key: API.serviceCategories,
    toRecord: (data) =>
      asList(data)
        .map((c) => textsOf(c, ['aid', 'fenlei_name']))
        .filter((c) => c.aid !== ''),
    empty: (): Array<{ aid: string; fenlei_name: string }> => [],
  })
  // the technician as saved, for an edit
  const saved = createLoadedRecord(call, {
    key: API.technicianRecord,
    fields: () => ({ id: state.id }),
    // The conversion works by side effect: it copies the answer into the form state, and the
    // record itself is just true. Every load that gets here overwrites what the form holds.
    toRecord: (data) => {
      const row = asRecord(data)
      state.nickname = asText(row.nickname)
      state.mobile = asText(row.mobile)
      state.avatar = asUrl(row.avatar)
      state.categories = asList(row.category_ids).map(asText).filter(Boolean)
      // Anything other than '1', a missing value included, counts as '0'.
      state.resting = asText(row.resting) === '1' ? '1' : '0'
      return true
    },
    empty: () => false,
  })
  const avatar = createSinglePicture({ device, uploads }, (path) => (state.avatar = path))

  // The checks run on the trimmed name, the same value that is posted, so a name of blanks is
  // refused. An empty category list joins to '' and fails its 'require' check.
  const submit = createAction(async () => {
    const passed = runChecks(
      [
        [state.nickname.trim(), 'require', '请输入师傅姓名'],
        [state.mobile, 'require', '请输入手机号'],
        [state.mobile, 'phone', '请输入正确的手机号'],
        [state.categories.join(','), 'require', '请选择服务分类'],
      ],
      toast,
    )
    if (!passed) return
    const res = await call.post(API.saveTechnician, {
      ...(state.id ? { id: state.id } : {}),
      nickname: state.nickname.trim(),
      mobile: state.mobile,
      avatar: state.avatar,
      categories: state.categories.join(','),
      resting: state.resting,
    })
    if (!res.ok) return
    toast(res.msg)
    // Announced before going back, so that a page watching CHANGED.team can already know of the
    // change when it is shown again.
    announceChange(events, CHANGED.team)
    await wait()
    nav.back(1)
  })

  return {
    state,
    categories,
    saved,
    avatar,
    submit,
    /** what stands for the form until an edit's record is there */
    formState: () => (state.id ? saved.state : { loading: false, loaded: true, failed: false }),
    onLoad(query: PageQuery) {
      state.id = query.id ?? ''
      void categories.load()
      if (state.id) void saved.load()
    },
    retry() {
      void categories.load()
      if (state.id) void saved.load()
    },
    setNickname(text: string) {
      // Spreading splits by code point, so the cut at NAME_MAX cannot leave half of a surrogate
      // pair.
      state.nickname = [...text].slice(0, NAME_MAX).join('')
    },
    setMobile(text: string) {
      // Separators go before the cut: '137 0000-1009' becomes '13700001009', whereas cutting first
      // would lose digits.
      state.mobile = text.replace(/\D/g, '').slice(0, 11)
    },
    toggleCategory(aid: string) {
      // Assigns a new array either way; a newly chosen category goes to the end, and that order is
      // what gets posted.
      state.categories = state.categories.includes(aid)
        ? state.categories.filter((c) => c !== aid)
        : [...state.categories, aid]
    },
    setResting(value: '0' | '1') {
      state.resting = value
    },
  }
}
