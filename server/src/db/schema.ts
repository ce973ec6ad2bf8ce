// Row types of every table, for the query layer. Columns that travel in the protocol keep the protocol's field
// names (FName, FisWF, ...); columns that never leave the server are lower snake case. Times the server computes
// with are milliseconds since the epoch (*_at); times the app shows are China-time texts.
import type { Generated } from 'kysely'

export interface AreasTable {
  id: Generated<number>
  FNumber: string
  FCNumber: string
  FName: string
  FLevel: number
  parent_id: number | null
  sort: Generated<number>
}

export interface DictionariesTable {
  dic: string
  sort: number
  FCNumber: string
  FName: string
}

export interface AccountsTable {
  id: Generated<number>
  name: string
  password_hash: string
  password_expires_at: number | null
  cname: Generated<string>
  zw: Generated<string>
  tel: Generated<string>
  dw: Generated<string>
  rolenumber: string
  rolename: string
  area_id: number
  info_confirmed: Generated<number>
  strong_password: Generated<number>
  created_at: number
  /** 1 once an administrator disabled the account: no login, no session */
  disabled: Generated<number>
}

export interface DeviceColumns {
  FAppSystemName: Generated<string>
  FDeviceID: Generated<string>
  FVersion: Generated<string>
  FDeviceModel: Generated<string>
  FDeviceVendor: Generated<string>
  FSysType: Generated<string>
  FSysVersion: Generated<string>
  FStartupTime: Generated<string>
}

export interface SessionsTable extends DeviceColumns {
  id: Generated<number>
  token_hash: Buffer
  account_id: number
  created_at: number
  expires_at: number
  /** the token's hash before the last renewal, while a token login may still take it back */
  prev_token_hash: Buffer | null
  /** until when the previous token may be taken back */
  prev_expires_at: number | null
}

export interface AccountDevicesTable {
  account_id: number
  FDeviceID: string
  first_login_at: number
  last_login_at: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  FDeviceID: string
  at: number
}

/** A verification's result, manner, conclusion, remark and position: on the household and on each survey. */
export interface VerificationColumns {
  FisWF: number | null
  FIsWFGZ: number | null
  FIsWFGZ2: string | null
  FEndconclusion: string | null
  FRemark: Generated<string>
  FLatitude: number | null
  FLongitude: number | null
}

export interface HouseholdsTable extends VerificationColumns {
  FID: string
  group_id: number
  area_code: string
  qr_code: string
  FName: string
  FIDCardNumber: Generated<string>
  FIDCardNumber2: Generated<string>
  F_Tel: Generated<string>
  F_Tel2: Generated<string>
  FAddress: Generated<string>
  FEndPerson: Generated<string>
  FEndPerson_FID: Generated<string>
  FEndPerson_dw: Generated<string>
  FEndPerson_zw: Generated<string>
  FEndPerson_tel: Generated<string>
  FInputTime: Generated<string>
  FIsFile: Generated<number>
  FState: Generated<number>
  locked_by_area_id: number | null
  signature_file: string | null
  verifier_photo_file: string | null
  FHCName: Generated<string>
  FHCTime: Generated<string>
  FPCName: Generated<string>
  FPCTime: Generated<string>
  FRemark1: Generated<string>
  FEndconclusion_4: Generated<string>
  FPDRName: Generated<string>
  FPDTime: Generated<string>
  FEndconclusion_1: Generated<string>
  F_RebuildMode: Generated<string>
  F_ConstructMode: Generated<string>
  F_ProjectYear: Generated<string>
  F_AssistanceInvestment: Generated<string>
  F_BuildDatetime: Generated<string>
  F_CompleteDatetime: Generated<string>
  F_IsAcceptance: Generated<string>
  FYSRName: Generated<string>
  FIsWFGZ2_8: Generated<string>
  FRemark_8: Generated<string>
  FKGTime8: Generated<string>
  FJGTime8: Generated<string>
  FRZTime8: Generated<string>
  FKGTime: Generated<string>
  FJGTime: Generated<string>
  FRZTime: Generated<string>
  FIsWFGZ2_5: Generated<string>
  FRemark_5: Generated<string>
  FRZTime5: Generated<string>
  FIsWFGZ2_6: Generated<string>
  FRemark_6: Generated<string>
  extra: Generated<string>
  updated_at: number
  /** moves on when a column the record's editor sends changes (migration 013) */
  version: Generated<number>
}

export interface FamilyMembersTable {
  id: Generated<number>
  household_id: string
  sort: Generated<number>
  FName: string
  FIDCard: Generated<string>
  FRela: Generated<string>
}

export interface HouseholdPhotosTable {
  FId: string
  household_id: string
  FFileType: string
  FFileName: Generated<string>
  file: string
  created_at: number
}

export interface DhCasesTable {
  FID: string
  household_id: string | null
  group_id: number
  area_code: string
  qr_code: string
  F_Name: string
  F_IDCardNumber: Generated<string>
  F_Nation: Generated<string>
  FAddress: Generated<string>
  F_FamilyPersonNumber: Generated<string>
  F_Character: Generated<string>
  F_Sfpkcjrjt: Generated<string>
  F_Income: Generated<string>
  F_OldBuildYear: Generated<string>
  F_OldBuildArea: Generated<string>
  F_OldBuildFrameType: Generated<string>
  F_RebuildReason: Generated<string>
  F_RebuildMode: Generated<string>
  F_ConstructMode: Generated<string>
  F_NewBuildFrameType: Generated<string>
  F_NewBuildArea: Generated<string>
  F_BuildPropertyRight: Generated<string>
  F_ProjectYear: Generated<string>
  F_IsAcceptance: Generated<string>
  F_AuthorizeDatetime: Generated<string>
  F_BuildDatetime: Generated<string>
  F_CompleteDatetime: Generated<string>
  F_FinanceType: Generated<string>
  F_GeneralInvestment: Generated<string>
  F_AssistanceInvestment: Generated<string>
  F_BuildingLoan: Generated<string>
  F_SelfFinance: Generated<string>
}

export interface DhPhotosTable {
  case_id: string
  kind: 'BeforeRebuilding' | 'DuringRebuilding' | 'AfterRebuilding' | 'BFPZ'
  file: string
  thumb_file: string
}

export interface InspectionsTable extends VerificationColumns {
  FID: string
  FDataID: string
  area_code: string
  account_id: number | null
  FName: Generated<string>
  FIDCard: Generated<string>
  FInspectUserName: Generated<string>
  FInspectDate: Generated<string>
  FIsPublic: Generated<number>
  FInspectIdea: Generated<string>
  created_at: number
  updated_at: number
  /** moves on when a column the record's editor sends changes (migration 013) */
  version: Generated<number>
}

export interface InspectionPhotosTable {
  FId: string
  inspection_id: string
  file: string
  created_at: number
  /** the phone's local path it was uploaded under, when it came through a record's save */
  local_path: string | null
}

/** A photo uploaded for a record (by its FID) before the record's save, under the phone's local path. */
export interface StagedPhotosTable {
  FAppId: string
  local_path: string
  file: string
  account_id: number
  created_at: number
}

export interface FeedbackTable {
  FID: string
  FAppID: string
  area_code: string
  account_id: number | null
  FName: Generated<string>
  FIDCard: Generated<string>
  FAddress: Generated<string>
  FTel: Generated<string>
  FType: Generated<string>
  FContent: Generated<string>
  FCreateTime: string
  FAddUserName: Generated<string>
  FState: Generated<number>
  FAcceptTime: Generated<string>
  FAnswer: Generated<string>
  FAnTime: Generated<string>
  handler_area_id: number | null
  handler_account_id: number | null
  FDeptName: Generated<string>
  zanCount: Generated<number>
  created_at: number
  updated_at: number
  /** moves on when a column the record's editor sends changes (migration 013) */
  version: Generated<number>
}

/** Deadlines of feedback below an area, in days: to accept an item, and to handle it. */
export interface FeedbackLimitsTable {
  area_code: string
  accept_days: number
  handle_days: number
}

/** Feedback items per area (one row per level above them), state, liked or not and problem type; by triggers. */
export interface FeedbackTalliesTable {
  area_code: string
  FState: number
  /** 1 when zanCount is above 0 */
  zan: number
  FType: string
  n: number
}

/**
 * Each character and each pair of adjacent characters of a feedback item's FName, with the item's area, and
 * what the list filters by: its time, and its state, like (1 when zanCount is above 0) and type, which a
 * trigger on feedback keeps.
 */
export interface FeedbackTermsTable {
  term: string
  area_code: string
  FID: string
  FCreateTime: string
  FState: number
  zan: number
  FType: string
}

export interface PatrolsTable {
  FID: string
  FDataID: string
  subject_type: 'jdlk' | 'nwf'
  area_code: string
  account_id: number | null
  FName: Generated<string>
  FIDCard: Generated<string>
  FPatrolUserName: Generated<string>
  FPatrolDate: string
  FPatrolResult: Generated<string>
  FPatrolIdea: Generated<string>
  created_at: number
  updated_at: number
  /** moves on when a column the record's editor sends changes (migration 013) */
  version: Generated<number>
}

export interface PatrolPhotosTable {
  FId: string
  patrol_id: string
  file: string
  created_at: number
  /** the phone's local path it was uploaded under, when it came through a record's save */
  local_path: string | null
}

export interface UpdatePackagesTable {
  id: Generated<number>
  FAppSystemName: string
  version: string
  kind: 'full' | 'resource'
  file: string | null
  sha256: string | null
  ipa_url: Generated<string>
  FLog: Generated<string>
  created_at: number
}

export interface InstallLogTable extends DeviceColumns {
  id: Generated<number>
  at: number
}

/** Requests counted per rule and client address and window, for the limits of the routes without a session. */
export interface RateLimitsTable {
  bucket: string
  /** milliseconds since the epoch, a multiple of the rule's window */
  window_start: number
  n: number
  /** when the row no longer counts for anything and may be swept */
  expires_at: number
}

/** A survey, patrol or feedback item its author deleted, so that a repeat of the delete is answered as it was. */
export interface DeletedRecordsTable {
  kind: 'inspection' | 'patrol' | 'feedback'
  record_id: string
  account_id: number
  deleted_at: number
}

/** Households per area and state, one row per level above them; written only by the triggers on households. */
export interface HouseholdTalliesTable {
  /** length of area_code: which level the row tallies */
  len: number
  area_code: string
  FIsFile: number
  FState: number
  /** -1 for none */
  FIsWFGZ: number
  /** -1 for not yet verified */
  FisWF: number
  n: number
}

/** Each character and each pair of adjacent characters of a householder's name, with the household's area. */
export interface HouseholdTermsTable {
  term: string
  area_code: string
  FID: string
}

/** Households below an area (province to township) whose name holds a term; kept by triggers on the terms. */
export interface HouseholdTermTalliesTable {
  term: string
  area_code: string
  n: number
}

export interface Schema {
  areas: AreasTable
  dictionaries: DictionariesTable
  accounts: AccountsTable
  sessions: SessionsTable
  account_devices: AccountDevicesTable
  login_failures: LoginFailuresTable
  households: HouseholdsTable
  household_tallies: HouseholdTalliesTable
  household_terms: HouseholdTermsTable
  household_term_tallies: HouseholdTermTalliesTable
  family_members: FamilyMembersTable
  household_photos: HouseholdPhotosTable
  dh_cases: DhCasesTable
  dh_photos: DhPhotosTable
  inspections: InspectionsTable
  inspection_photos: InspectionPhotosTable
  staged_photos: StagedPhotosTable
  feedback: FeedbackTable
  feedback_limits: FeedbackLimitsTable
  feedback_tallies: FeedbackTalliesTable
  feedback_terms: FeedbackTermsTable
  patrols: PatrolsTable
  patrol_photos: PatrolPhotosTable
  update_packages: UpdatePackagesTable
  install_log: InstallLogTable
  rate_limits: RateLimitsTable
  deleted_records: DeletedRecordsTable
}

export type TableName = keyof Schema
