/*
 * Drives the profile page through loading, changing the avatar, saving and picking a region, with
 * fake services in place of the network, the device and navigation. The cropper's result is played
 * by emitting its event by hand, and uploads end only when a test calls their complete callback.
 * The clock is fake as well, so the pause before the success message passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHANGED } from '@/kit/data/changes'
import { IMAGE_CROPPING_SUCCESS } from '@/kit/app/cropping'
import { createFakeServices, deferred, fail, flush, ok } from '@/kit/testing'
import { avatarOptions, createProfilePage, saveChecks, toProfile } from './means'
import { regionCodeOf, regionLabelOf } from './region'
import { API } from '@/common/api-urls'

/**
 * phone holds the full number and mobile a masked one, so a test can tell which of them a save
 * sends.
 */
const RECORD = {
  aid: '10001',
  avatar: '/static/logo.png',
  nickname: '示范店',
  dizhi: '浙江省 杭州市 西湖区',
  phone: '13800138000',
  mobile: '138****8000',
  store_name: '岚溪汇·示范门店',
}
/**
 * Nickname and avatar differ from the loaded record, which makes it visible when a save rewrites
 * the session and when it doesn't.
 */
const SIGNED_IN = {
  id: 1,
  aid: '10001',
  user_token: 'tok',
  nickname: '旧名',
  avatar: '',
  email: 'a@b.c',
  mobile: '138',
}

/**
 * Returns with the record already loaded; tests that need a failing first load build the page
 * themselves.
 */
async function setup(record: unknown = RECORD) {
  const f = createFakeServices({ token: 'tok', userInfo: SIGNED_IN })
  f.api.answer(API.storeRecord, ok(record))
  const page = createProfilePage(f.services)
  page.onLoad()
  await flush()
  return { ...f, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the record', () => {
  it('is asked for by the signed-in aid, once, and keeps its other fields', async () => {
    const { page, api } = await setup()
    // user_id is the session's aid, '10001', not its id, 1.
    expect(api.calls).toEqual([{ method: 'get', key: API.storeRecord, fields: { user_id: '10001' } }])
    expect(page.state).toMatchObject({ loading: false, failed: false })
    expect(page.state.userData).toMatchObject(RECORD)
  })

  it.each([
    ['a refusal', fail('请先登录'), ['请先登录']],
    ['no answer', null, []],
  ])('%s leaves the form empty and offers a retry', async (_case, answer, toasts) => {
    const f = createFakeServices({ token: 'tok', userInfo: SIGNED_IN })
    // Answers are used in order: the first load gets the failing one, the retry gets the record.
    f.api.answer(API.storeRecord, answer, ok(RECORD))
    const page = createProfilePage(f.services)
    page.onLoad()
    await flush()
    expect(f.toasts).toEqual(toasts)
    expect(page.state).toMatchObject({ failed: true, userData: { nickname: '', aid: '' } })
    page.retry()
    await flush()
    expect(page.state).toMatchObject({ failed: false, userData: { nickname: '示范店' } })
  })

  it('reads odd fields as empty texts', () => {
    // Numbers turn into their digits, while null, an object and a missing field turn into ''.
    expect(toProfile({ avatar: null, nickname: 5, dizhi: {}, aid: 10001 })).toMatchObject({
      avatar: '',
      nickname: '5',
      dizhi: '',
      aid: '10001',
      phone: '',
    })
  })
})

describe('the avatar', () => {
  // 修改头像 crops the picture already there, so it is offered only when the avatar isn't empty.
  it.each([
    ['/a.png', ['修改头像', '拍照', '从手机相册选择']],
    ['', ['拍照', '从手机相册选择']],
  ])('with avatar %j the sheet offers %j', (avatar, options) => {
    expect(avatarOptions(avatar)).toEqual(options)
  })

  it('"拍照" opens the cropper on the photo, uploads the cut picture and shows its address', async () => {
    const { page, device, nav, services, uploadRuns } = await setup()
    device.imageAnswers.push(['blob:photo/1'])
    await page.chooseAvatar('拍照')
    expect(device.calls.chooseImage).toEqual([
      { count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] },
    ])
    expect(nav.calls).toEqual([
      {
        op: 'navigateTo',
        arg: '/pages/kivo-built-in/image-cropping/image-cropping?rectWidth=200&rectHeight=200&fileType=jpg&myImgUrl=blob%3Aphoto%2F1',
      },
    ])
    // Two results in a row must start one upload: the first one ends the listening.
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:cut/1')
    services.events.emit(IMAGE_CROPPING_SUCCESS, false)
    expect(uploadRuns.map((r) => [r.kind, r.files])).toEqual([['image', ['blob:cut/1']]])
    expect(page.state.uploading).toBe(true)
    // Only the first stored file's path is used, and it replaces the avatar as it stands.
    uploadRuns[0]!.options.complete([{ id: 9, path: 'http://h/upload/x.jpg' }])
    expect(page.state).toMatchObject({ uploading: false, userData: { avatar: 'http://h/upload/x.jpg' } })
  })

  // In the first case no upload starts, so there is nothing to complete. In the second the upload
  // completes with an empty list, which yields no path, and the old avatar stays.
  it.each([
    ['the cropper closed without a picture', [false], [], '/static/logo.png'],
    ['a failed upload', ['blob:cut/1'], [[]], '/static/logo.png'],
  ])('%s keeps the avatar', async (_case, results, completions, avatar) => {
    const { page, services, uploadRuns } = await setup()
    page.chooseAvatar('修改头像')
    for (const r of results) services.events.emit(IMAGE_CROPPING_SUCCESS, r)
    completions.forEach((c, i) => uploadRuns[i]!.options.complete(c))
    expect(page.state.userData.avatar).toBe(avatar)
    // the listener is gone: a later result is nobody's
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:late')
    // filter(Boolean) counts the real pictures: 0 for a closed cropper, 1 for the failed upload.
    // The late picture must not add to either.
    expect(uploadRuns).toHaveLength(results.filter(Boolean).length)
  })

  it('"修改头像" crops the current avatar; a cancelled album changes nothing; unload stops listening', async () => {
    const { page, nav, device, services, uploadRuns } = await setup()
    // No image answer is queued here, so choosing yields no path and the cropper is never opened.
    await page.chooseAvatar('从手机相册选择')
    expect(device.calls.chooseImage[0]!.sourceType).toEqual(['album'])
    expect(nav.calls).toEqual([])
    page.chooseAvatar('修改头像')
    expect(String(nav.calls[0]!.arg)).toContain('myImgUrl=%2Fstatic%2Flogo.png')
    // Leaving the page drops the pending cropper listener, so the picture that follows must not
    // start an upload.
    page.onUnload()
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:cut/1')
    expect(uploadRuns).toEqual([])
  })
})

describe('saving', () => {
  // The cases leave three, two and then one input missing, yet each expects a single message,
  // which pins the order of the checks. A nickname of one space counts as missing.
  it.each([
    ['no avatar', { avatar: '', nickname: '', dizhi: '' }, '头像不能为空'],
    ['no nickname', { nickname: ' ', dizhi: '' }, '请输入昵称'],
    ['no location', { dizhi: '' }, '请选择所在地'],
  ])('stops at the first missing input: %s', async (_case, over, message) => {
    const { page, api, toasts } = await setup({ ...RECORD, ...over })
    await page.save()
    expect(toasts).toEqual([message])
    expect(api.callsOf(API.saveProfile)).toEqual([])
    // The list of checks is the same whatever the values are; stopping at the first failure is the
    // work of runChecks.
    expect(saveChecks(toProfile({ ...RECORD, ...over })).map((c) => c[2])).toEqual([
      '头像不能为空',
      '请输入昵称',
      '请选择所在地',
    ])
  })

  it('sends the record, refreshes the session record whole, tells the pages below, then "修改成功" and back', async () => {
    const { page, api, session, nav, toasts, services } = await setup()
    const changes: unknown[] = []
    services.events.on(CHANGED.profile, (p) => void changes.push(p))
    page.setNickname('新的名字超过六个')
    page.confirmRegion('浙江省 杭州市 滨江区')
    // Holding the answer back keeps the first save running, so the second call meets a busy action
    // and must not post again.
    const answer = deferred<ReturnType<typeof ok>>()
    api.answer(API.saveProfile, () => answer.promise)
    const saving = page.save()
    void page.save()
    expect(page.save.busy).toBe(true)
    answer.resolve(ok(null, '保存成功'))
    await flush()
    // Eight characters were typed and the first six are kept. The mobile field carries the
    // record's phone, 13800138000, not the masked number.
    expect(api.callsOf(API.saveProfile).map((c) => c.fields)).toEqual([
      {
        nickname: '新的名字超过',
        dizhi: '浙江省 杭州市 滨江区',
        mobile: '13800138000',
        avatar: '/static/logo.png',
        aid: '10001',
      },
    ])
    // Email, mobile and the ids stay as they were at sign-in; of the loaded record only the three
    // saved fields reach the session.
    expect(session.userInfo).toEqual({
      ...SIGNED_IN,
      nickname: '新的名字超过',
      avatar: '/static/logo.png',
      dizhi: '浙江省 杭州市 滨江区',
    })
    expect(session.token).toBe('tok')
    expect(changes).toEqual([
      { nickname: '新的名字超过', avatar: '/static/logo.png', dizhi: '浙江省 杭州市 滨江区' },
    ])
    // The message and the step back come 500 ms after the answer: nothing at 499, both one
    // millisecond later. The session and the change event are already updated by then.
    await vi.advanceTimersByTimeAsync(499)
    expect([toasts, nav.calls]).toEqual([[], []])
    await vi.advanceTimersByTimeAsync(1)
    await saving
    expect(toasts).toEqual(['修改成功'])
    expect(nav.calls).toEqual([{ op: 'back', arg: 1 }])
    expect(page.save.busy).toBe(false)
  })

  it('a refused save shows its message and keeps the edits and the session', async () => {
    const { page, api, session, nav, toasts } = await setup()
    page.setNickname('新名')
    api.answer(API.saveProfile, fail('请上传头像图片'))
    await page.save()
    // save() adds no message of its own on a refusal; it returns before touching the session, so
    // the user can correct the input and save again.
    expect(toasts).toEqual(['请上传头像图片'])
    expect(page.state.userData.nickname).toBe('新名')
    expect(session.userInfo.nickname).toBe('旧名')
    expect(nav.calls).toEqual([])
  })

  it('waits for an avatar upload to finish', async () => {
    const { page, api, toasts, services, uploadRuns } = await setup()
    page.chooseAvatar('修改头像')
    services.events.emit(IMAGE_CROPPING_SUCCESS, 'blob:cut/1')
    await page.save()
    expect(toasts).toEqual(['头像上传中，请稍候'])
    expect(api.callsOf(API.saveProfile)).toEqual([])
    uploadRuns[0]!.options.complete([{ path: '/upload/new.jpg' }])
    api.answer(API.saveProfile, ok(null))
    // Not awaited: a successful save pauses on the fake clock, which nobody advances here, so
    // awaiting it would hang. The save above could be awaited because it stops before that pause.
    void page.save()
    await flush()
    expect(api.callsOf(API.saveProfile)[0]!.fields.avatar).toBe('/upload/new.jpg')
  })
})

describe('the region', () => {
  // A district matches only if its city and province match too. For 330106 the city is looked up
  // as 330100 and the province as 330000. 西湖区 under 宁波市 therefore finds nothing, and neither does
  // an address that merely splits into three words.
  it.each([
    ['浙江省 杭州市 西湖区', '330106'],
    ['北京市 北京市 东城区', '110101'],
    ['  浙江省  杭州市 西湖区 ', '330106'],
    ['浙江省 宁波市 西湖区', ''],
    ['文三路 188 号', ''],
    ['', ''],
  ])('%j opens the picker at %j', (label, code) => {
    expect(regionCodeOf(label)).toBe(code)
  })

  // One missing or empty column voids the whole label, so a half-made choice can't be stored.
  it.each([
    [[{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }], '浙江省 杭州市 西湖区'],
    [[{ text: '浙江省' }, { text: '杭州市' }, undefined], ''],
    [[{ text: '浙江省' }, { text: '' }, { text: '西湖区' }], ''],
  ])('a confirmed %j reads %j', (options, label) => {
    expect(regionLabelOf(options)).toBe(label)
  })

  // The picker closes on any confirm, but only a non-empty label replaces the location.
  it('an empty confirm keeps the location', async () => {
    const { page } = await setup()
    page.openRegion()
    page.confirmRegion('')
    expect(page.state).toMatchObject({ regionOpen: false, userData: { dizhi: '浙江省 杭州市 西湖区' } })
  })
})
