// The initial schema. See schema.ts for what the columns mean.
import { sql } from 'kysely'
import { coded, columnTypes, oneOf, text, type AnyDB, type Table } from './types.js'

/**
 * Builds the tables in dependency order, because PostgreSQL refuses a foreign key to a table that
 * does not exist yet: areas come before accounts, accounts before sessions, households before
 * their members, photos, cases and surveys. A database that has recorded '001_init' does not run
 * this again, and one adopted from schema_version 1 is recorded as having run it, so an edit here
 * reaches new databases only. A change to existing tables belongs in a new migration with a later
 * name.
 */
export async function up(db: AnyDB): Promise<void> {
  // The column types are taken from the handle because the same script builds both the SQLite and
  // the PostgreSQL schema.
  const t = columnTypes(db)
  const s = db.schema

  /** A verification's result, manner, conclusion, remark and position: on the household and on each survey. */
  const verificationColumns = (table: Table) =>
    table
      .addColumn('FisWF', 'integer', (c) => c.check(oneOf('FisWF', [0, 1, 99])))
      .addColumn('FIsWFGZ', 'integer')
      .addColumn('FIsWFGZ2', 'text')
      .addColumn('FEndconclusion', 'text')
      .addColumn('FRemark', 'text', text)
      .addColumn('FLatitude', t.float)
      .addColumn('FLongitude', t.float)

  /** Photos of a survey or patrol record, deleted with it. */
  const photoTable = async (name: string, parent: string, parentTable: string) => {
    // `parent` is both the column name and, with its table, the foreign key: 'inspection_id' with
    // 'inspections' gives inspection_id referencing inspections.FID. The cascade removes rows
    // only; whatever `file` names in storage stays until other code deletes it. SQLite applies the
    // cascade only on connections with foreign keys switched on.
    await s
      .createTable(name)
      .addColumn('FId', 'text', (c) => c.primaryKey())
      .addColumn(parent, 'text', (c) => c.notNull().references(`${parentTable}.FID`).onDelete('cascade'))
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('created_at', t.millis, (c) => c.notNull())
      .execute()
    // The index name drops the trailing "_id": inspection_photos with inspection_id becomes
    // inspection_photos_inspection. With the time as second column, one record's photos are read
    // in order without a sort.
    await s
      .createIndex(`${name}_${parent.replace(/_id$/, '')}`)
      .on(name)
      .columns([parent, 'created_at'])
      .execute()
  }

  // Levels 1 (province) to 6 (village group). FCNumber extends the parent's code at each level.
  await t
    .id(s.createTable('areas'))
    .addColumn('FNumber', 'text', (c) => c.notNull().unique())
    .addColumn('FCNumber', t.code, (c) => c.notNull().unique())
    .addColumn('FName', 'text', (c) => c.notNull())
    .addColumn('FLevel', 'integer', (c) => c.notNull().check(sql`${sql.ref('FLevel')} between 1 and 6`))
    .addColumn('parent_id', t.rowRef, (c) => c.references('areas.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves listing the children of one area in order. `sort` defaults to 0, so areas inserted
  // without it tie, and a query that needs a stable order must add another column.
  await s.createIndex('areas_parent').on('areas').columns(['parent_id', 'sort']).execute()

  // A code is unique only within its list: '4' is in both '129' and 'FIsWFGZ'. A lookup therefore
  // needs `dic` as well. FCNumber is text while a column such as FIsWFGZ is an integer, so the
  // code has to be converted before the two are compared.
  await s
    .createTable('dictionaries')
    .addColumn('dic', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('FCNumber', 'text', (c) => c.notNull())
    .addColumn('FName', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('dictionaries_pkey', ['dic', 'FCNumber'])
    .execute()
  // A table has no order of its own, so the display order of a list lives in `sort`, and this
  // index returns a list already in that order.
  await s.createIndex('dictionaries_order').on('dictionaries').columns(['dic', 'sort']).execute()

  // A NULL password_expires_at means the password does not expire; the session checks in hot.ts
  // test for it separately, since comparing NULL with a time is never true. area_id has no delete
  // rule, so an area that still has accounts cannot be deleted.
  await t
    .id(s.createTable('accounts'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_expires_at', t.millis)
    .addColumn('cname', 'text', text)
    .addColumn('zw', 'text', text)
    .addColumn('tel', 'text', text)
    .addColumn('dw', 'text', text)
    .addColumn('rolenumber', 'text', (c) => c.notNull())
    .addColumn('rolename', 'text', (c) => c.notNull())
    .addColumn('area_id', t.rowRef, (c) => c.notNull().references('areas.id'))
    .addColumn('info_confirmed', 'integer', coded('info_confirmed', [0, 1]))
    .addColumn('strong_password', 'integer', coded('strong_password', [0, 1]))
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .execute()
  // Neither backend indexes a foreign key column by itself; without this, finding the accounts of
  // an area, or checking for them when the area is deleted, reads the whole table.
  await s.createIndex('accounts_area').on('accounts').column('area_id').execute()

  // Shared by sessions and install_log. SESSION_DEVICE_COLUMNS in hot.ts names the same eight
  // columns and writes all of them at each renewal, so a name added there also needs a migration
  // that adds the column.
  const deviceColumns = [
    'FAppSystemName',
    'FDeviceID',
    'FVersion',
    'FDeviceModel',
    'FDeviceVendor',
    'FSysType',
    'FSysVersion',
    'FStartupTime',
  ]

  // Only the SHA-256 of a token is stored.
  let sessions = t
    .id(s.createTable('sessions'))
    .addColumn('token_hash', t.bytes, (c) => c.notNull().unique())
    .addColumn('account_id', t.rowRef, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .addColumn('expires_at', t.millis, (c) => c.notNull())
  // Kysely's builders are immutable: addColumn returns a new one, and without the assignment the
  // column would be lost.
  for (const name of deviceColumns) sessions = sessions.addColumn(name, 'text', text)
  await sessions.execute()
  // Finds the sessions of one account, also for the cascade when the account is deleted. The
  // lookup by token needs no index of its own, as the unique constraint on token_hash already
  // provides one.
  await s.createIndex('sessions_account').on('sessions').column('account_id').execute()
  // The database does not enforce expiry. An expired row stays until it is deleted, and while it
  // is there a renewal with its token is told 'expired'; once it is gone the answer becomes
  // 'unknown'.
  await s.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()

  // One row per account and device, so a second login from the same device must update
  // last_login_at, as a plain insert would break the key. The key starts with account_id and so
  // also serves the cascade.
  await t
    .withoutRowid(
      s
        .createTable('account_devices')
        .addColumn('account_id', t.rowRef, (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('FDeviceID', 'text', (c) => c.notNull())
        .addColumn('first_login_at', t.millis, (c) => c.notNull())
        .addColumn('last_login_at', t.millis, (c) => c.notNull())
        .addPrimaryKeyConstraint('account_devices_pkey', ['account_id', 'FDeviceID']),
    )
    .execute()

  // `account` is plain text, not a reference, so a failure can be stored for a name that has no
  // account, and deleting an account leaves its failures here.
  await t
    .id(s.createTable('login_failures'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('FDeviceID', 'text', (c) => c.notNull())
    .addColumn('at', t.millis, (c) => c.notNull())
    .execute()
  // Finds the failures of an account since a given time across its devices. The next index cannot
  // replace it, because there FDeviceID stands between the account and the time.
  await s.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute()
  // The columns compared for equality come first and the time last, so the recent failures of one
  // account on one device form a single stretch of the index.
  await s
    .createIndex('login_failures_device')
    .on('login_failures')
    .columns(['account', 'FDeviceID', 'at'])
    .execute()

  // Registered households. area_code is the FCNumber of the household's village group. FisWF: NULL not
  // verified, 0, 1, 99. FState: 0 not entered, 1 entered, 2 reviewed by the township, 3 by the county.
  const textColumns = [
    'FEndPerson',
    'FEndPerson_FID',
    'FEndPerson_dw',
    'FEndPerson_zw',
    'FEndPerson_tel',
    'FInputTime',
  ]
  // area_code repeats the FCNumber of the area in group_id, so that one range of codes covers
  // everything below an area without a join. No constraint ties the two, so code that moves a
  // household must write both. A SQL check passes when its condition comes out unknown, which is
  // how a NULL FisWF gets past the list 0, 1, 99.
  let households = s
    .createTable('households')
    .addColumn('FID', 'text', (c) => c.primaryKey())
    .addColumn('group_id', t.rowRef, (c) => c.notNull().references('areas.id'))
    .addColumn('area_code', t.code, (c) => c.notNull())
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('FName', 'text', (c) => c.notNull())
    .addColumn('FIDCardNumber', 'text', text)
    .addColumn('FIDCardNumber2', 'text', text)
    .addColumn('F_Tel', 'text', text)
    .addColumn('F_Tel2', 'text', text)
    .addColumn('FAddress', 'text', text)
    .$call(verificationColumns)
  for (const name of textColumns) households = households.addColumn(name, 'text', text)
  // These stay out of the text loops: the first two are coded integers, and the last three may be
  // NULL, which tells "not set" from a value.
  households = households
    .addColumn('FIsFile', 'integer', coded('FIsFile', [0, 1]))
    .addColumn('FState', 'integer', coded('FState', [0, 1, 2, 3]))
    .addColumn('locked_by_area_id', t.rowRef, (c) => c.references('areas.id'))
    .addColumn('signature_file', 'text')
    .addColumn('verifier_photo_file', 'text')
  // Review trail, registration remark and the details of each guarantee manner.
  for (const name of [
    'FHCName',
    'FHCTime',
    'FPCName',
    'FPCTime',
    'FRemark1',
    'FEndconclusion_4',
    'FPDRName',
    'FPDTime',
    'FEndconclusion_1',
    'F_RebuildMode',
    'F_ConstructMode',
    'F_ProjectYear',
    'F_AssistanceInvestment',
    'F_BuildDatetime',
    'F_CompleteDatetime',
    'F_IsAcceptance',
    'FYSRName',
    'FIsWFGZ2_8',
    'FRemark_8',
    'FKGTime8',
    'FJGTime8',
    'FRZTime8',
    'FKGTime',
    'FJGTime',
    'FRZTime',
    'FIsWFGZ2_5',
    'FRemark_5',
    'FRZTime5',
    'FIsWFGZ2_6',
    'FRemark_6',
  ]) {
    // A suffix such as _4, _8 or the 5 in FRZTime5 is the guarantee manner the detail belongs to.
    // All manners share the one row, so changing FIsWFGZ does not by itself clear the details of
    // the former manner. Dates and amounts are text too and compare as text: '10' sorts before
    // '9'.
    households = households.addColumn(name, 'text', text)
  }
  // Fields of a saved record that the server does not know, as a JSON object, so they survive load and save.
  await households
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('updated_at', t.millis, (c) => c.notNull())
    .execute()
  // The area comes first to narrow the range; the other three columns let counts by result, manner
  // and file flag be answered from the index without reading the wide rows.
  await s
    .createIndex('households_counts')
    .on('households')
    .columns(['area_code', 'FisWF', 'FIsWFGZ', 'FIsFile'])
    .execute()
  await s.createIndex('households_group').on('households').column('group_id').execute()
  // Not unique, so a lookup by ID number must expect more than one household.
  await s.createIndex('households_idcard').on('households').column('FIDCardNumber').execute()
  // Helps with exact names at most with a fixed beginning; a search for text inside a name cannot
  // use it.
  await s.createIndex('households_name').on('households').column('FName').execute()

  await t
    .id(s.createTable('family_members'))
    .addColumn('household_id', 'text', (c) => c.notNull().references('households.FID').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('FName', 'text', (c) => c.notNull())
    .addColumn('FIDCard', 'text', text)
    .addColumn('FRela', 'text', text)
    .execute()
  await s
    .createIndex('family_members_household')
    .on('family_members')
    .columns(['household_id', 'sort'])
    .execute()

  // FFileType is the FCNumber of a photo category.
  await s
    .createTable('household_photos')
    .addColumn('FId', 'text', (c) => c.primaryKey())
    .addColumn('household_id', 'text', (c) => c.notNull().references('households.FID').onDelete('cascade'))
    .addColumn('FFileType', 'text', (c) => c.notNull())
    .addColumn('FFileName', 'text', text)
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .execute()
  // Photos of one category of a household lie together in time order, for example those with
  // FFileType '1301'. Several photos per category are allowed.
  await s
    .createIndex('household_photos_household')
    .on('household_photos')
    .columns(['household_id', 'FFileType', 'created_at'])
    .execute()

  // Dangerous-house renovation cases; household_id links a case to its household (at most one each).
  let cases = s
    .createTable('dh_cases')
    .addColumn('FID', 'text', (c) => c.primaryKey())
    .addColumn('household_id', 'text', (c) => c.unique().references('households.FID').onDelete('set null'))
    .addColumn('group_id', t.rowRef, (c) => c.notNull().references('areas.id'))
    .addColumn('area_code', t.code, (c) => c.notNull())
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('F_Name', 'text', (c) => c.notNull())
  // Some of these, such as F_RebuildMode and F_ProjectYear, also exist on households. They are
  // separate copies, and writing one does not change the other. Numbers are kept as text, so sums
  // and comparisons need a conversion.
  for (const name of [
    'F_IDCardNumber',
    'F_Nation',
    'FAddress',
    'F_FamilyPersonNumber',
    'F_Character',
    'F_Sfpkcjrjt',
    'F_Income',
    'F_OldBuildYear',
    'F_OldBuildArea',
    'F_OldBuildFrameType',
    'F_RebuildReason',
    'F_RebuildMode',
    'F_ConstructMode',
    'F_NewBuildFrameType',
    'F_NewBuildArea',
    'F_BuildPropertyRight',
    'F_ProjectYear',
    'F_IsAcceptance',
    'F_AuthorizeDatetime',
    'F_BuildDatetime',
    'F_CompleteDatetime',
    'F_FinanceType',
    'F_GeneralInvestment',
    'F_AssistanceInvestment',
    'F_BuildingLoan',
    'F_SelfFinance',
  ]) {
    cases = cases.addColumn(name, 'text', text)
  }
  // household_id is unique, yet any number of cases may have NULL there, because NULLs do not
  // collide in a unique constraint on either backend. Deleting a household only unlinks its case,
  // whereas members, photos and surveys go with it.
  await cases.execute()
  await s.createIndex('dh_cases_area').on('dh_cases').columns(['area_code', 'F_ProjectYear']).execute()
  // Finds a case by ID number even when it is linked to no household.
  await s.createIndex('dh_cases_idcard').on('dh_cases').column('F_IDCardNumber').execute()

  // The key allows one photo of each kind, so a case has at most four, and a new one of the same
  // kind must replace the row. Both file names are required, so the thumbnail's name must be known
  // when the row is inserted.
  await t
    .withoutRowid(
      s
        .createTable('dh_photos')
        .addColumn('case_id', 'text', (c) => c.notNull().references('dh_cases.FID').onDelete('cascade'))
        .addColumn('kind', 'text', (c) =>
          c
            .notNull()
            .check(oneOf('kind', ['BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ'])),
        )
        .addColumn('file', 'text', (c) => c.notNull())
        .addColumn('thumb_file', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('dh_photos_pkey', ['case_id', 'kind']),
    )
    .execute()

  // A survey has its own verification columns; saving one leaves the household's result as it was
  // unless the caller updates that too. When the account is deleted account_id becomes NULL, while
  // FInspectUserName still holds the name stored with the survey.
  await s
    .createTable('inspections')
    .addColumn('FID', 'text', (c) => c.primaryKey())
    .addColumn('FDataID', 'text', (c) => c.notNull().references('households.FID').onDelete('cascade'))
    .addColumn('area_code', t.code, (c) => c.notNull())
    .addColumn('account_id', t.rowRef, (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('FName', 'text', text)
    .addColumn('FIDCard', 'text', text)
    .addColumn('FInspectUserName', 'text', text)
    .addColumn('FInspectDate', 'text', text)
    .addColumn('FIsPublic', 'integer', coded('FIsPublic', [0, 1]))
    .addColumn('FInspectIdea', 'text', text)
    .$call(verificationColumns)
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .addColumn('updated_at', t.millis, (c) => c.notNull())
    .execute()
  // FInspectDate is text, so this order follows time only if dates are written year first with
  // fixed widths.
  await s
    .createIndex('inspections_household')
    .on('inspections')
    .columns(['FDataID', 'FInspectDate'])
    .execute()
  // Dates are in order only within one area_code; a list over a range of codes still has to be
  // sorted.
  await s.createIndex('inspections_area').on('inspections').columns(['area_code', 'FInspectDate']).execute()

  // Has to follow the inspections table, which its foreign key references.
  await photoTable('inspection_photos', 'inspection_id', 'inspections')

  // FState: 0 awaiting acceptance, 1 handled, 2 accepted and awaiting handling, 3 rejected.
  await s
    .createTable('feedback')
    .addColumn('FID', 'text', (c) => c.primaryKey())
    .addColumn('FAppID', 'text', (c) => c.notNull().references('households.FID').onDelete('cascade'))
    .addColumn('area_code', t.code, (c) => c.notNull())
    .addColumn('account_id', t.rowRef, (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('FName', 'text', text)
    .addColumn('FIDCard', 'text', text)
    .addColumn('FAddress', 'text', text)
    .addColumn('FTel', 'text', text)
    .addColumn('FType', 'text', text)
    .addColumn('FContent', 'text', text)
    .addColumn('FCreateTime', 'text', (c) => c.notNull())
    .addColumn('FAddUserName', 'text', text)
    .addColumn('FState', 'integer', coded('FState', [0, 1, 2, 3]))
    .addColumn('FAcceptTime', 'text', text)
    .addColumn('FAnswer', 'text', text)
    .addColumn('FAnTime', 'text', text)
    .addColumn('handler_area_id', t.rowRef, (c) => c.references('areas.id'))
    .addColumn('handler_account_id', t.rowRef, (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('FDeptName', 'text', text)
    .addColumn('zanCount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .addColumn('updated_at', t.millis, (c) => c.notNull())
    .execute()
  // Deleting the handler's account clears handler_account_id, but handler_area_id has no delete
  // rule, so an area named there cannot be deleted while the feedback exists.
  await s.createIndex('feedback_household').on('feedback').columns(['FAppID', 'FCreateTime']).execute()
  // For one area and one state, the entries come out in time order; a list over several states
  // needs a sort.
  await s
    .createIndex('feedback_area')
    .on('feedback')
    .columns(['area_code', 'FState', 'FCreateTime'])
    .execute()

  // The subject FDataID is a household (subject_type 'jdlk') or a dangerous-house case ('nwf').
  await s
    .createTable('patrols')
    .addColumn('FID', 'text', (c) => c.primaryKey())
    .addColumn('FDataID', 'text', (c) => c.notNull())
    .addColumn('subject_type', 'text', (c) => c.notNull().check(oneOf('subject_type', ['jdlk', 'nwf'])))
    .addColumn('area_code', t.code, (c) => c.notNull())
    .addColumn('account_id', t.rowRef, (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('FName', 'text', text)
    .addColumn('FIDCard', 'text', text)
    .addColumn('FPatrolUserName', 'text', text)
    .addColumn('FPatrolDate', 'text', (c) => c.notNull())
    .addColumn('FPatrolResult', 'text', text)
    .addColumn('FPatrolIdea', 'text', text)
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .addColumn('updated_at', t.millis, (c) => c.notNull())
    .execute()
  // FDataID can point to either of two tables, so it has no foreign key: deleting a household or a
  // case leaves its patrols in place, and the code that deletes must deal with them.
  await s.createIndex('patrols_subject').on('patrols').columns(['FDataID', 'FPatrolDate']).execute()
  // Patrols whose account was deleted have a NULL account_id and no longer turn up under any
  // account.
  await s.createIndex('patrols_account').on('patrols').columns(['account_id', 'FPatrolDate']).execute()
  await s.createIndex('patrols_area').on('patrols').columns(['area_code', 'FPatrolDate']).execute()
  // Reaches a person's patrols by ID number, whichever subject type they were recorded under.
  await s.createIndex('patrols_idcard').on('patrols').column('FIDCard').execute()

  // Photos go with their patrol only. Since patrols are not tied to households by a key, deleting
  // a household does not reach them.
  await photoTable('patrol_photos', 'patrol_id', 'patrols')

  // kind 'full' is an installable package, 'resource' a resource package; file is relative to the files folder.
  await t
    .id(s.createTable('update_packages'))
    .addColumn('FAppSystemName', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['full', 'resource'])))
    .addColumn('file', 'text')
    .addColumn('sha256', 'text')
    .addColumn('ipa_url', 'text', text)
    .addColumn('FLog', 'text', text)
    .addColumn('created_at', t.millis, (c) => c.notNull())
    .addUniqueConstraint('update_packages_version', ['FAppSystemName', 'version', 'kind'])
    .execute()

  // The log refers to no account, and a device may appear in any number of rows, one for each
  // entry written.
  let log = t.id(s.createTable('install_log')).addColumn('at', t.millis, (c) => c.notNull())
  for (const name of deviceColumns) log = log.addColumn(name, 'text', text)
  await log.execute()
  // Gives the entries of one device in time order, so its latest one is read from the end of its
  // stretch.
  await s.createIndex('install_log_device').on('install_log').columns(['FDeviceID', 'at']).execute()
}
