// The accounts register: one row a member of staff, found again by account name. A second import updates the
// details, role and area from the cells that are filled in (an empty cell keeps what the account has); it never
// touches a password, nor whether the account is disabled. New accounts get a one-time password, printed once,
// and must complete their details and set a strong password at their first login.
import { sql } from 'kysely'
import { columnTypes } from '../db/migrations/types.js'
import { accountProblems, DEFAULT_ROLE, oneTimeCredentials, ROLES, type Credentials } from './accounts.js'
import { areaWithCode, codeProblem } from './import-areas.js'
import type { AnyDB, KindImporter } from './importer.js'

const TABLE = 'import_accounts'
const DETAILS = ['cname', 'zw', 'tel', 'dw'] as const

export function accountsImporter(): KindImporter {
  /** Credentials for the names without an account, hashed before the import takes the write lock. */
  let credentials = new Map<string, Credentials>()

  /** Rows whose name has no account yet. */
  const unmatched = (db: AnyDB) =>
    db
      .selectFrom(`${TABLE} as s`)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('accounts as a').select('a.id').whereRef('a.name', '=', 's.name'))),
      )

  return {
    async create(conn) {
      const t = columnTypes(conn)
      let table = conn.schema
        .createTable(TABLE)
        .temporary()
        .addColumn('row_no', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('rolenumber', 'text', (c) => c.notNull())
        .addColumn('rolename', 'text', (c) => c.notNull())
        .addColumn('area_code', t.code, (c) => c.notNull())
      for (const d of DETAILS) table = table.addColumn(d, 'text', (c) => c.notNull())
      await table.execute()
    },

    async stage({ row, text, problem, queue }) {
      const fields = {
        name: text('name'),
        cname: text('cname'),
        zw: text('zw'),
        tel: text('tel'),
        dw: text('dw'),
        rolenumber: text('rolenumber'),
      }
      // An empty role cell is checked as the default a new account gets; an existing one keeps its role.
      for (const [key, reason] of accountProblems({
        ...fields,
        rolenumber: fields.rolenumber || DEFAULT_ROLE,
      }))
        problem(key, reason)
      const area = text('area')
      const bad = codeProblem(area)
      if (bad) problem('area', bad)
      if (fields.name) {
        await queue(TABLE, {
          row_no: row,
          ...fields,
          rolename: ROLES[fields.rolenumber] ?? '',
          area_code: bad ? '' : area,
        })
      }
    },

    async staged(conn) {
      await conn.schema.createIndex(`${TABLE}_name`).on(TABLE).column('name').execute()
    },

    async check(conn, problems) {
      await problems.repeated(conn, TABLE, 'name', 'name', '账号')
      await problems.fromQuery(
        conn
          .selectFrom(`${TABLE} as s`)
          .select(['s.row_no', 's.area_code'])
          .where('s.area_code', '<>', '')
          .where((eb) => eb.not(areaWithCode('s.area_code')(eb))),
        'area',
        (r) => `地区编码“${r.area_code}”不存在`,
      )
    },

    async prepare(conn, now) {
      const names = await unmatched(conn).select('s.name').orderBy('s.row_no').execute()
      // In parallel: each hash waits on the thread pool, not on the one before it.
      const made = await Promise.all(
        names.map(async ({ name }) => [name, await oneTimeCredentials(now)] as const),
      )
      credentials = new Map(made)
    },

    async apply(trx, { dryRun, now }) {
      const total = Number(
        (
          await trx
            .selectFrom(TABLE)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
      // A filled-in cell that differs, or an area that differs, is a change.
      const differs = sql<boolean>`(${sql.join(
        [...DETAILS, 'rolenumber'].map(
          (d) => sql`(s.${sql.ref(d)} <> '' and a.${sql.ref(d)} <> s.${sql.ref(d)})`,
        ),
        sql` or `,
      )} or r."FCNumber" <> s.area_code)`
      const changedRow = await trx
        .selectFrom(`${TABLE} as s`)
        .innerJoin('accounts as a', 'a.name', 's.name')
        .innerJoin('areas as r', 'r.id', 'a.area_id')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(differs)
        .executeTakeFirstOrThrow()
      const changed = Number(changedRow.n)
      const fresh = await unmatched(trx).selectAll('s').orderBy('s.row_no').execute()

      const passwords: { name: string; password: string }[] = []
      if (!dryRun) {
        await trx
          .updateTable('accounts')
          .from(`${TABLE} as s`)
          .set((eb) => ({
            ...Object.fromEntries(
              DETAILS.map((d) => [
                d,
                eb
                  .case()
                  .when(`s.${d}`, '<>', '')
                  .then(eb.ref(`s.${d}`))
                  .else(eb.ref(`accounts.${d}`))
                  .end(),
              ]),
            ),
            ...Object.fromEntries(
              (['rolenumber', 'rolename'] as const).map((d) => [
                d,
                eb
                  .case()
                  .when('s.rolenumber', '<>', '')
                  .then(eb.ref(`s.${d}`))
                  .else(eb.ref(`accounts.${d}`))
                  .end(),
              ]),
            ),
            area_id: eb.selectFrom('areas as r').select('r.id').whereRef('r.FCNumber', '=', 's.area_code'),
          }))
          .whereRef('accounts.name', '=', 's.name')
          .execute()
        for (const s of fresh) {
          const made = credentials.get(s.name) ?? (await oneTimeCredentials(now))
          await trx
            .insertInto('accounts')
            .values({
              name: s.name,
              password_hash: made.hash,
              password_expires_at: made.expiresAt,
              cname: s.cname,
              zw: s.zw,
              tel: s.tel,
              dw: s.dw,
              rolenumber: s.rolenumber || DEFAULT_ROLE,
              rolename: ROLES[s.rolenumber || DEFAULT_ROLE],
              area_id: trx.selectFrom('areas as r').select('r.id').where('r.FCNumber', '=', s.area_code),
              info_confirmed: 0,
              strong_password: 0,
              created_at: now,
            })
            .execute()
          passwords.push({ name: s.name, password: made.password })
        }
      }
      const added = fresh.length
      const verb = dryRun ? '将' : ''
      return {
        lines: [
          `${verb}新增账号 ${added} 个，${verb}更新 ${changed} 个，无变化 ${total - added - changed} 个`,
        ],
        passwords,
      }
    },

    async drop(conn) {
      await conn.schema.dropTable(TABLE).ifExists().execute()
    },
  }
}
