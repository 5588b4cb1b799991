/*
 * These cases run the state store over an in-memory storage and check what survives, what is
 * refused and what is kept out of the saved text. A restart is played by creating a second store
 * on the same storage, since saved text is read only at creation. Every commit saves by itself, so
 * the second store sees exactly what the last mutation wrote. Damaged saves are put into the
 * storage before the store is created.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from './memoryStorage'
import { createStore, defaultState, DEVICE_KEYS_KEY, STORAGE_KEY, type KeyValueStorage, type Store } from './store'

const ENDPOINT = 'https://zumora.test/meta/api'
/**
 * Handles count up through the whole file, so a number seen again after a restart can only have
 * come from storage, not from a new installation.
 */
let nextHook = 10
const start = (storage: KeyValueStorage): Store =>
  createStore({ storage, endpoint: ENDPOINT, actions: {}, installHooks: () => ({ req: nextHook++, res: nextHook++ }) })

describe('the state store', () => {
  it('starts from exactly the defaults when nothing was saved', () => {
    const s = start(new MemoryStorage())
    expect({ ...s.state }).toEqual(defaultState(ENDPOINT))
    expect(s.state.userDetails).toBeNull()
    expect(s.state.companyDetails).toEqual({ name: '' })
  })

  it('restores every field as last saved after a restart', () => {
    const storage = new MemoryStorage()
    const s = start(storage)
    s.commit('setToken', 'tok-1')
    s.commit('setUserDetails', { id: '7', name: 'Asha', role: 'Agent', companyId: '3', teamsId: ['1'], permissions: { crm: true } })
    s.commit('setCompany', { id: '3', name: 'Demo', knowlarity: { enabled: true, knumber: '+911', authorization: 'secret-a', xapikey: 'secret-k' } })
    s.commit('setSelectedList', '12')
    s.commit('setAllowedLists', [{ id: '12', name: 'A' }])
    s.commit('setCallItem', { id: '99', phone: '+9198' })
    s.commit('setDarkMode', true)
    s.commit('setCountryCode', 'US')
    s.commit('setPagination', { limit: 25, skip: 50 })

    // Creating a store installs no hooks, so reqInt is the number saved by the first store. The
    // start-up step is what replaces it in a real run.
    const again = start(storage)
    expect(again.state.token).toBe('tok-1')
    expect(again.state.reqInt).toBe(s.state.reqInt)
    expect(again.state.userDetails).toEqual(s.state.userDetails)
    expect(again.state.selectedList).toBe('12')
    expect(again.state.allowedLists).toEqual([{ id: '12', name: 'A' }])
    expect(again.state.callItem).toEqual({ id: '99', phone: '+9198' })
    expect(again.state.darkMode).toBe(true)
    expect(again.state.countryCode).toBe('US')
    expect(again.state.pagination).toEqual({ limit: 25, skip: 50 })
    // The credentials are dropped on saving, so the comparison names only the members that are
    // expected to come back.
    expect(again.state.companyDetails).toMatchObject({ id: '3', name: 'Demo', knowlarity: { enabled: true, knumber: '+911' } })
  })

  it('never writes the Knowlarity credentials to storage, but keeps them in memory', () => {
    const storage = new MemoryStorage()
    const s = start(storage)
    s.commit('setCompany', { id: '3', name: 'Demo', knowlarity: { enabled: true, authorization: 'secret-a', xapikey: 'secret-k' } })
    const saved = storage.getItem(STORAGE_KEY) ?? ''
    expect(saved).not.toContain('secret-a')
    expect(saved).not.toContain('secret-k')
    expect(s.state.companyDetails.knowlarity?.authorization).toBe('secret-a')
  })

  it('saves a directly written field only with the next mutation', () => {
    const storage = new MemoryStorage()
    const s = start(storage)
    s.commit('setCountDown', 3)
    // Direct writes go round commit and therefore round saving: storage still holds DIAL and 3.
    // The later setSearchString writes the whole state, and PAUSE goes along with it.
    s.state.dialState = 'PAUSE'
    s.state.countDown = 1
    expect(start(storage).state.dialState).toBe('DIAL')
    expect(start(storage).state.countDown).toBe(3)
    s.commit('setSearchString', 'x')
    expect(start(storage).state.dialState).toBe('PAUSE')
  })

  it('fills fields a document from an older build lacks with their defaults', () => {
    const storage = new MemoryStorage()
    storage.setItem(STORAGE_KEY, JSON.stringify({ token: 'old', userDetails: { id: '1' }, companyDetails: { id: '2' } }))
    const s = start(storage)
    expect(s.state.token).toBe('old')
    expect(s.state.countDownSetting).toBe(5)
    expect(s.state.defaultDialer).toBe('Phone Dialer')
    // The company is merged over its default member by member, so the saved id joins the default
    // empty name.
    expect(s.state.companyDetails).toEqual({ id: '2', name: '' })
  })

  // The first document fails in JSON.parse; the other two parse but are not records. Both ways
  // must end in the plain defaults.
  it.each([
    ['text that is not JSON', '{"token": "abc", '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
  ])('starts from the defaults when the saved document is %s', (_, doc) => {
    const storage = new MemoryStorage()
    storage.setItem(STORAGE_KEY, doc)
    expect({ ...start(storage).state }).toEqual(defaultState(ENDPOINT))
  })

  it('keeps the readable fields and defaults the ones of the wrong type', () => {
    const storage = new MemoryStorage()
    // Each field is judged alone: "five" is no number, so countDown stays 5, and a list of numbers
    // is no list of records. The endpoint is a valid text and is still skipped, because it always
    // comes from the build.
    storage.setItem(
      STORAGE_KEY,
      JSON.stringify({ token: 'tok', userDetails: 'not a record', countDown: 'five', allowedLists: [1, 2], callItem: true, selectedList: '4', endpoint: 'https://evil.example' }),
    )
    const s = start(storage)
    expect(s.state.token).toBe('tok')
    expect(s.state.selectedList).toBe('4')
    expect(s.state.userDetails).toBeNull()
    expect(s.state.countDown).toBe(5)
    expect(s.state.allowedLists).toEqual([])
    expect(s.state.callItem).toBe('loading')
    expect(s.state.endpoint).toBe(ENDPOINT)
  })

  it('counts the call log as on whether stored as the text "true" or as true', () => {
    const s = start(new MemoryStorage())
    expect(s.getters.isCallLogEnable).toBe('true')
    s.commit('setCallLogVariable', true)
    expect(s.getters.isCallLogEnable).toBe(true)
  })

  it('puts every field back to its default on reset, the company to a record with an empty name', () => {
    const s = start(new MemoryStorage())
    s.commit('setCompany', { id: '1', name: 'X' })
    s.commit('setToken', 't')
    s.commit('reset')
    expect(s.state.companyDetails).toEqual({ name: '' })
    expect(s.state.token).toBe('')
  })

  // The keys are taken all or none: a single value that is not a text empties the whole record.
  it.each([
    ['kept as they were', JSON.stringify({ 'agent@example.com': 'key-a' }), { 'agent@example.com': 'key-a' }],
    ['none when the entry is not JSON', '{not json', {}],
    ['none when a key is not a text', JSON.stringify({ 'agent@example.com': 5 }), {}],
  ])('restores the device keys from their own entry, %s, and keeps them through a reset', (_what, saved, restored) => {
    const storage = new MemoryStorage()
    storage.setItem(DEVICE_KEYS_KEY, saved)
    // A key in the state document (from a damaged or foreign save) is never read.
    storage.setItem(STORAGE_KEY, JSON.stringify({ deviceKeys: { 'x@example.com': 'planted' } }))
    const s = start(storage)
    expect(s.state.deviceKeys).toEqual(restored)
    // Reset also saves, so this checks that the keys are carried over into the fresh defaults
    // rather than wiped.
    s.commit('reset')
    expect(s.state.deviceKeys).toEqual(restored)
    s.commit('setDeviceKeys', { 'lead@example.com': 'key-l' })
    // New keys go to their own entry, written only when they differ from those last saved; the
    // state document must not contain them.
    expect(storage.getItem(STORAGE_KEY)).not.toContain('key-l')
    expect(start(storage).state.deviceKeys).toEqual({ 'lead@example.com': 'key-l' })
  })

  it('installs the hooks and records their handles when the token is set', () => {
    const s = start(new MemoryStorage())
    s.commit('setToken', 'abc')
    // Both handles start as false, so a number shows that the mutation itself called the
    // installer.
    expect(typeof s.state.reqInt).toBe('number')
    expect(typeof s.state.resInt).toBe('number')
    expect(s.getters.token).toBe('abc')
  })
})
