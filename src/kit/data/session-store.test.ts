/*
 * Checks the session store over an in-memory storage: what a second store reads back, what logout
 * leaves, and how unreadable entries are handled. Building another store on the same storage
 * stands for a page reload.
 */
import { describe, expect, it } from 'vitest'
import { buildConfig } from '@/common/config'
import { createSessionStore, SESSION_STORAGE_KEY } from './session-store'
import { memoryStorage } from '../testing'

const config = buildConfig(__APP_SETTINGS__, 'web')

describe('SessionStore', () => {
  it('survives a restart through its storage and forgets everything on logout', () => {
    const storage = memoryStorage()
    const first = createSessionStore({ storage, config })
    first.updateUserInfo({ id: 1, aid: '10001', user_token: 'S3CRET', nickname: '店' })
    first.saveToken('S3CRET')
    const again = createSessionStore({ storage, config })
    expect(again.token).toBe('S3CRET')
    expect(again.userInfo).toMatchObject({ id: 1, aid: '10001', nickname: '店' })
    again.logout()
    expect(again.token).toBe('')
    // The token was saved twice, on its own and as `user_token` in the record, so the raw entry is
    // searched for either copy.
    expect(storage.data.get(SESSION_STORAGE_KEY)).not.toContain('S3CRET')
    expect(createSessionStore({ storage, config }).isSignedIn).toBe(false)
  })

  // The first fails to parse and `null` throws when its token is read; the other two parse but
  // hold no text token.
  it.each(['not json', '[]', '{"token": 5}', 'null'])(
    'starts signed out from a broken stored value %j',
    (raw) => {
      const storage = memoryStorage()
      storage.setItem(SESSION_STORAGE_KEY, raw)
      const session = createSessionStore({ storage, config })
      expect(session.token).toBe('')
      expect(session.userInfo.id).toBe('')
    },
  )

  it('gives every page root the theme style', () => {
    const session = createSessionStore({ storage: null, config })
    expect(session.state.themeStyle).toContain('--theme-color-0:')
  })
})
