/*
 * Exercises saving, listing, rescuing and removing drafts against both record stores, then the
 * reopening of a closed IndexedDB connection. A draft normally goes through the asynchronous
 * store; a rescued one is kept beside it at once and merged in by a later read, the newer savedAt
 * winning. Record store and file backend are shared settings of their modules, so tests install
 * their own before touching a draft. The first import puts the fake IndexedDB globals in place.
 */
import 'fake-indexeddb/auto'
import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  countDrafts,
  listDrafts,
  readDraft,
  removeDraft,
  rescueDraft,
  writeDraft,
  type Draft,
  type DraftKind,
} from '../drafts'
import { indexedDbRecordStore, memoryRecordStore, setRecordStore } from '@/platform/drafts-store'
import { memoryBackend, readFile, setFileBackend, writeFile } from '@/platform/files'

const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' })

/**
 * The extra fields are spread last and override the defaults. Without a title the identifier
 * serves as one, which is why some expected titles below read like identifiers.
 */
function draft(account: string, kind: DraftKind, id: string, extra: Partial<Draft> = {}): Draft {
  return { kind, id, account, params: {}, title: id, record: { id }, photos: [], savedAt: 1, ...extra }
}

// Each entry is a function, not a finished store, so every test starts empty; a new IDBFactory has
// databases of its own.
describe.each([
  ['IndexedDB', () => indexedDbRecordStore(new IDBFactory())],
  ['memory', () => memoryRecordStore()],
])('drafts on the %s store', (_name, makeStore) => {
  beforeEach(() => {
    setRecordStore(makeStore())
    setFileBackend(memoryBackend())
    localStorage.clear()
  })

  it('takes a draft kept while its page went, where it is newer than the stored one, and forgets it then', async () => {
    await writeDraft(draft('village', 'verification', 'H1', { savedAt: 10, title: 'stored' }))
    await writeDraft(draft('village', 'verification', 'H2', { savedAt: 50, title: 'stored, newer' }))
    // The page went before its store writes committed: only what it kept at once is left.
    rescueDraft(draft('village', 'verification', 'H1', { savedAt: 20, title: 'typed last' }))
    rescueDraft(draft('village', 'verification', 'H2', { savedAt: 40, title: 'older' }))
    rescueDraft(draft('village', 'patrol', 'new:H3', { savedAt: 30, title: 'never stored' }))
    rescueDraft(draft('village', 'survey', 'new:H4', { savedAt: 30, title: 'discarded' }))
    // The store never held this draft, so the removal has to drop the copy kept beside it;
    // otherwise the count below would be 4.
    await removeDraft('village', 'survey', 'new:H4')

    // Counting comes first, so it must take the kept copies into account by itself. H1 is replaced
    // (20 over 10), H2 stays (50 over 40), H3 is added.
    expect(await countDrafts('village')).toBe(3)
    expect((await listDrafts('village')).map((d) => d.title)).toEqual([
      'stored, newer',
      'never stored',
      'typed last',
    ])
    expect(localStorage.length).toBe(0)
    // A later write of the store stands: nothing kept beside it comes back over it.
    await writeDraft(draft('village', 'verification', 'H1', { savedAt: 60, title: 'saved again' }))
    expect((await readDraft('village', 'verification', 'H1'))?.title).toBe('saved again')
  })

  it('forgets a draft kept beside the store once the store holds it', async () => {
    rescueDraft(draft('village', 'verification', 'H1', { savedAt: 20 }))
    // Both carry savedAt 20, so time cannot decide here: the finished write itself must clear the
    // kept copy.
    await writeDraft(draft('village', 'verification', 'H1', { savedAt: 20, title: 'committed' }))
    expect(localStorage.length).toBe(0)
    expect((await readDraft('village', 'verification', 'H1'))?.title).toBe('committed')
  })

  it('keeps one draft per account, kind and record, and lists only the account asked for, newest first', async () => {
    await writeDraft(draft('village', 'verification', 'H1', { savedAt: 10 }))
    await writeDraft(draft('village', 'survey', 'new:H1', { savedAt: 30 }))
    await writeDraft(draft('village', 'verification', 'H1', { savedAt: 20, title: 'again' }))
    // Names that begin alike, or carry the key's own punctuation, never reach into another account's drafts.
    await writeDraft(draft('village2', 'verification', 'H1'))
    // If keys were joined from unescaped texts, this account would read like "village" followed by
    // a kind, and its draft would turn up in the list below.
    await writeDraft(draft('village","verification', 'survey', 'new:H1'))

    const mine = await listDrafts('village')
    expect(mine.map((d) => [d.kind, d.id, d.title])).toEqual([
      ['survey', 'new:H1', 'new:H1'],
      ['verification', 'H1', 'again'],
    ])
    expect(await countDrafts('village')).toBe(2)
    expect(await countDrafts('village2')).toBe(1)
    // With no account there is nothing to list, rather than everybody's drafts.
    expect(await listDrafts(null)).toEqual([])
    expect(await readDraft('township', 'verification', 'H1')).toBeNull()
    expect((await readDraft('village', 'verification', 'H1'))?.record).toEqual({ id: 'H1' })
  })

  it('a draft released on removal takes its photo files along, but not those another draft or the page still shows', async () => {
    for (const name of ['a', 'b', 'c', 'shared'])
      await writeFile(`file:///_doc/myimg/${name}.jpg`, jpeg(name))
    await writeDraft(
      draft('village', 'survey', 'S1', {
        photos: ['file:///_doc/myimg/a.jpg', 'file:///_doc/myimg/b.jpg', 'file:///_doc/myimg/shared.jpg'],
      }),
    )
    // This draft belongs to another account, so the search for remaining users of a photo has to
    // span all accounts.
    await writeDraft(draft('patrol', 'patrol', 'P1', { photos: ['file:///_doc/myimg/shared.jpg'] }))
    await writeDraft(draft('village', 'survey', 'S2', { photos: ['file:///_doc/myimg/c.jpg'] }))

    // Of the three photos only a.jpg goes: b.jpg is named in keep, and shared.jpg is still held by
    // P1.
    await removeDraft('village', 'survey', 'S1', { release: true, keep: ['file:///_doc/myimg/b.jpg'] })
    expect(await readFile('file:///_doc/myimg/a.jpg')).toBeNull()
    expect(await readFile('file:///_doc/myimg/b.jpg')).not.toBeNull()
    expect(await readFile('file:///_doc/myimg/shared.jpg')).not.toBeNull()

    // Removed without release (a save whose photos the page still shows): the files stay.
    await removeDraft('village', 'survey', 'S2')
    expect(await readFile('file:///_doc/myimg/c.jpg')).not.toBeNull()
    expect(await listDrafts('village')).toEqual([])
    expect(await countDrafts('patrol')).toBe(1)
  })
})

describe('the IndexedDB store', () => {
  it('opens its database again when the browser closed it, so later drafts are still kept', async () => {
    // The factory as the browser's, but the test keeps hold of the connections it hands out.
    const factory = new IDBFactory()
    const opened: IDBDatabase[] = []
    const watching = {
      open(name: string, version?: number) {
        const req = factory.open(name, version)
        // A listener leaves onsuccess free for the store's own handler.
        req.addEventListener('success', () => opened.push(req.result))
        return req
      },
    } as unknown as IDBFactory
    setRecordStore(indexedDbRecordStore(watching))
    setFileBackend(memoryBackend())
    // Awaiting this write guarantees that a connection has been opened, so opened[0] exists for
    // the forced close.
    await writeDraft(draft('village', 'survey', 'S1'))
    // The library's type names the class where it takes the connection.
    forceCloseDatabase(opened[0] as unknown as Parameters<typeof forceCloseDatabase>[0])
    // A transaction on a closed connection throws, so this write succeeds only if the store opens
    // a new one. S1 is still found because the data belongs to the factory, not to the connection.
    await writeDraft(draft('village', 'survey', 'S2'))
    // Both drafts have the default savedAt of 1, so their order by time is a tie; sorting the
    // identifiers makes the comparison independent of it.
    expect((await listDrafts('village')).map((d) => d.id).sort()).toEqual(['S1', 'S2'])
  })
})
