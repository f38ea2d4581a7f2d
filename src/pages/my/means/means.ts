import { computed, reactive } from 'vue'
import { createAction } from '@/kit/ui/action'
import { announceChange, CHANGED } from '@/kit/data/changes'
import { runChecks, type Check } from '@/kit/ui/checks'
import { onceCropped } from '@/kit/app/cropping'
import { wait } from '@/kit/ui/delays'
import { asRecord, asText, asUrl } from '@/kit/data/format'
import { pageUrl } from '@/kit/runtime/routes'
import type { PageServices } from '@/kit/services'
import { API } from '@/common/api-urls'

export const NICKNAME_MAX = 6
export const AVATAR_PLACEHOLDER = '/static/images/my/avatar.svg'
/** the avatar is cut to this square, as a jpg */
export const AVATAR_SIZE = 200

export type AvatarOption = '修改头像' | '拍照' | '从手机相册选择'

/** The user record as this page edits it; the record's other fields ride along untouched. */
export function toProfile(data: unknown) {
  const rec = asRecord(data)
  return {
    ...rec,
    avatar: asUrl(rec.avatar),
    aid: asText(rec.aid),
    // shown whole even when longer than what can be typed: the backend says so on save
    nickname: asText(rec.nickname),
    dizhi: asText(rec.dizhi),
    phone: asText(rec.phone),
  }
}

export type Profile = ReturnType<typeof toProfile>

export const avatarOptions = (avatar: string): AvatarOption[] =>
  avatar ? ['修改头像', '拍照', '从手机相册选择'] : ['拍照', '从手机相册选择']

/** The save checks, in their order. */
export const saveChecks = (p: Profile): Check[] => [
  [p.avatar, 'require', '头像不能为空'],
  [p.nickname, 'require', '请输入昵称'],
  [p.dizhi, 'require', '请选择所在地'],
]

// The merchant's profile: avatar (cut on the cropping page, uploaded at once, saved with the rest),
// nickname and location. A save refreshes the session's user record and tells the pages below.
export function createProfilePage(services: PageServices) {
  const { call, nav, toast, session, device, events, uploads } = services
  const record = services.createLoadedRecord({
    key: API.storeRecord,
    fields: () => ({ user_id: asText(session.userInfo.aid) }),
    toRecord: toProfile,
    empty: () => toProfile({}),
  })
  const state = reactive({
    get userData() {
      return record.state.record
    },
    // loading until the first answer, and again while a retry runs
    get loading() {
      return record.state.loading || record.phase.value === 'idle'
    },
    /** the record could not be had: the form is not shown, a retry is */
    get failed() {
      return record.state.failed && !record.state.loading
    },
    sheetOpen: false,
    regionOpen: false,
    uploading: false,
  })
  let stopListening = () => {}

  const options = computed(() => avatarOptions(state.userData.avatar))

  const getUserData = () => record.load()

  function uploadAvatar(path: string) {
    state.uploading = true
    uploads.image([path], {
      complete: (data) => {
        state.uploading = false
        const stored = asText(asRecord(data[0]).path)
        if (stored) state.userData.avatar = stored
      },
    })
  }

  function openCropper(picture: string) {
    if (!picture) return
    const opened = nav.navigateTo(
      pageUrl('pages/kivo-built-in/image-cropping/image-cropping', {
        rectWidth: AVATAR_SIZE,
        rectHeight: AVATAR_SIZE,
        fileType: 'jpg',
        myImgUrl: picture,
      }),
    )
    if (opened === false) return
    stopListening()
    stopListening = onceCropped(events, uploadAvatar)
  }

  async function choose(source: 'camera' | 'album') {
    const [path] = await device.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: [source],
    })
    if (path) openCropper(path)
  }

  const save = createAction(async () => {
    const p = state.userData
    if (state.uploading) return toast('头像上传中，请稍候')
    if (!runChecks(saveChecks(p), toast)) return
    const res = await call.post(API.saveProfile, {
      nickname: p.nickname,
      dizhi: p.dizhi,
      mobile: p.phone,
      avatar: p.avatar,
      aid: p.aid,
    })
    if (!res.ok) return
    // only what was saved changes: id, aid, the token and the rest stay as they were
    session.updateUserInfo({ ...session.userInfo, nickname: p.nickname, avatar: p.avatar, dizhi: p.dizhi })
    announceChange(events, CHANGED.profile, { nickname: p.nickname, avatar: p.avatar, dizhi: p.dizhi })
    await wait()
    toast('修改成功')
    nav.back(1)
  })

  return {
    state,
    options,
    save,
    onLoad() {
      void getUserData()
    },
    onUnload() {
      stopListening()
    },
    retry() {
      if (!state.loading) void getUserData()
    },
    /** a pull-down asks again only when there is no record yet: edits are never thrown away */
    onPullDownRefresh() {
      if (state.failed && !state.loading) return getUserData()
    },
    openAvatarSheet() {
      state.sheetOpen = true
    },
    closeAvatarSheet() {
      state.sheetOpen = false
    },
    chooseAvatar(option: AvatarOption) {
      state.sheetOpen = false
      if (option === '修改头像') return openCropper(state.userData.avatar)
      return choose(option === '拍照' ? 'camera' : 'album')
    },
    setNickname(text: string) {
      state.userData.nickname = [...text].slice(0, NICKNAME_MAX).join('')
    },
    openRegion() {
      state.regionOpen = true
    },
    closeRegion() {
      state.regionOpen = false
    },
    confirmRegion(label: string) {
      state.regionOpen = false
      if (label) state.userData.dizhi = label
    },
  }
}
