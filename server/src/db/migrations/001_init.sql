-- Initial schema.
--
-- Naming: columns that travel in the protocol carry the protocol's field names unchanged (FName, FisWF, F_Tel, ...),
-- so a row can be handed out without a mapping table; columns that never leave the server are lower snake case.
-- Times that the app shows are display texts in China time ("yyyy-MM-dd HH:mm:ss" or "yyyy-MM-dd");
-- times the server computes with are whole milliseconds since the epoch (*_at columns).
-- Stored pictures are files under DATA_DIR/files; a column named *file holds the server-chosen name relative to it.

-- Administrative areas, levels 1 (province) to 6 (village group). FCNumber is hierarchical: each level extends its
-- parent's code (2, 4, 6, 9, 12, 15 digits), so all areas and records below an area are found by code prefix.
CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  FNumber TEXT NOT NULL UNIQUE,
  FCNumber TEXT NOT NULL UNIQUE,
  FName TEXT NOT NULL,
  FLevel INTEGER NOT NULL CHECK (FLevel BETWEEN 1 AND 6),
  parent_id INTEGER REFERENCES areas (id),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX areas_parent ON areas (parent_id, sort);

-- Dictionary lists delivered at login as appCacheDic["dic_" || dic], in sort order.
CREATE TABLE dictionaries (
  dic TEXT NOT NULL,
  sort INTEGER NOT NULL,
  FCNumber TEXT NOT NULL,
  FName TEXT NOT NULL,
  PRIMARY KEY (dic, FCNumber)
);
CREATE INDEX dictionaries_order ON dictionaries (dic, sort);

-- Accounts. rolenumber "1099" is patrol staff. info_confirmed / strong_password give verifyuserinfo and
-- verifystrongpwd. password_expires_at NULL means the password does not expire.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_expires_at INTEGER,
  cname TEXT NOT NULL DEFAULT '',
  zw TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '',
  dw TEXT NOT NULL DEFAULT '',
  rolenumber TEXT NOT NULL,
  rolename TEXT NOT NULL,
  area_id INTEGER NOT NULL REFERENCES areas (id),
  info_confirmed INTEGER NOT NULL DEFAULT 0 CHECK (info_confirmed IN (0, 1)),
  strong_password INTEGER NOT NULL DEFAULT 0 CHECK (strong_password IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX accounts_area ON accounts (area_id);

-- Sessions. Only the SHA-256 of a token is stored. Expired rows are kept (until purged) so that an expired token
-- can be told apart from an unknown one; a rotated or revoked token is deleted.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  FAppSystemName TEXT NOT NULL DEFAULT '',
  FDeviceID TEXT NOT NULL DEFAULT '',
  FVersion TEXT NOT NULL DEFAULT '',
  FDeviceModel TEXT NOT NULL DEFAULT '',
  FDeviceVendor TEXT NOT NULL DEFAULT '',
  FSysType TEXT NOT NULL DEFAULT '',
  FSysVersion TEXT NOT NULL DEFAULT '',
  FStartupTime TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Devices that have logged in successfully to an account; they keep their own allowance of failed logins.
CREATE TABLE account_devices (
  account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  FDeviceID TEXT NOT NULL,
  first_login_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, FDeviceID)
) WITHOUT ROWID;

-- Failed logins, by the account name as typed (also for names that do not exist).
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  FDeviceID TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_account ON login_failures (account, at);
CREATE INDEX login_failures_device ON login_failures (account, FDeviceID, at);

-- Registered households (baseinfo). area_code is the FCNumber of the household's village group; every count and
-- scope check works on prefixes of it. FisWF: NULL not verified, 0, 1, 99. FState: review state, 0 not yet entered,
-- 1 entered, 2 reviewed by the township, 3 reviewed by the county. A household is locked while locked_by_area_id is
-- set. FIsFile is 1 when the verification is complete (result given and, for result 1, every house photo category).
CREATE TABLE households (
  FID TEXT PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES areas (id),
  area_code TEXT NOT NULL,
  qr_code TEXT NOT NULL UNIQUE,
  FName TEXT NOT NULL,
  FIDCardNumber TEXT NOT NULL DEFAULT '',
  FIDCardNumber2 TEXT NOT NULL DEFAULT '',
  F_Tel TEXT NOT NULL DEFAULT '',
  F_Tel2 TEXT NOT NULL DEFAULT '',
  FAddress TEXT NOT NULL DEFAULT '',
  FisWF INTEGER CHECK (FisWF IN (0, 1, 99)),
  FIsWFGZ INTEGER,
  FIsWFGZ2 TEXT,
  FEndconclusion TEXT,
  FRemark TEXT NOT NULL DEFAULT '',
  FLatitude REAL,
  FLongitude REAL,
  FEndPerson TEXT NOT NULL DEFAULT '',
  FEndPerson_FID TEXT NOT NULL DEFAULT '',
  FEndPerson_dw TEXT NOT NULL DEFAULT '',
  FEndPerson_zw TEXT NOT NULL DEFAULT '',
  FEndPerson_tel TEXT NOT NULL DEFAULT '',
  FInputTime TEXT NOT NULL DEFAULT '',
  FIsFile INTEGER NOT NULL DEFAULT 0 CHECK (FIsFile IN (0, 1)),
  FState INTEGER NOT NULL DEFAULT 0 CHECK (FState IN (0, 1, 2, 3)),
  locked_by_area_id INTEGER REFERENCES areas (id),
  signature_file TEXT,
  verifier_photo_file TEXT,
  -- review trail and registration remark
  FHCName TEXT NOT NULL DEFAULT '',
  FHCTime TEXT NOT NULL DEFAULT '',
  FPCName TEXT NOT NULL DEFAULT '',
  FPCTime TEXT NOT NULL DEFAULT '',
  FRemark1 TEXT NOT NULL DEFAULT '',
  -- guarantee manner 4: appraisal
  FEndconclusion_4 TEXT NOT NULL DEFAULT '',
  FPDRName TEXT NOT NULL DEFAULT '',
  FPDTime TEXT NOT NULL DEFAULT '',
  -- guarantee manner 1: renovation
  FEndconclusion_1 TEXT NOT NULL DEFAULT '',
  F_RebuildMode TEXT NOT NULL DEFAULT '',
  F_ConstructMode TEXT NOT NULL DEFAULT '',
  F_ProjectYear TEXT NOT NULL DEFAULT '',
  F_AssistanceInvestment TEXT NOT NULL DEFAULT '',
  F_BuildDatetime TEXT NOT NULL DEFAULT '',
  F_CompleteDatetime TEXT NOT NULL DEFAULT '',
  F_IsAcceptance TEXT NOT NULL DEFAULT '',
  FYSRName TEXT NOT NULL DEFAULT '',
  -- guarantee manner 8
  FIsWFGZ2_8 TEXT NOT NULL DEFAULT '',
  FRemark_8 TEXT NOT NULL DEFAULT '',
  FKGTime8 TEXT NOT NULL DEFAULT '',
  FJGTime8 TEXT NOT NULL DEFAULT '',
  FRZTime8 TEXT NOT NULL DEFAULT '',
  -- guarantee manner 2
  FKGTime TEXT NOT NULL DEFAULT '',
  FJGTime TEXT NOT NULL DEFAULT '',
  FRZTime TEXT NOT NULL DEFAULT '',
  -- guarantee manner 5
  FIsWFGZ2_5 TEXT NOT NULL DEFAULT '',
  FRemark_5 TEXT NOT NULL DEFAULT '',
  FRZTime5 TEXT NOT NULL DEFAULT '',
  -- guarantee manner 6
  FIsWFGZ2_6 TEXT NOT NULL DEFAULT '',
  FRemark_6 TEXT NOT NULL DEFAULT '',
  -- fields of a saved record that this server does not know, kept as a JSON object so they survive load and save
  extra TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL
);
-- Covering index for the grouped counts by area prefix.
CREATE INDEX households_counts ON households (area_code, FisWF, FIsWFGZ, FIsFile);
CREATE INDEX households_group ON households (group_id);
CREATE INDEX households_idcard ON households (FIDCardNumber);
CREATE INDEX households_name ON households (FName);

CREATE TABLE family_members (
  id INTEGER PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households (FID) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0,
  FName TEXT NOT NULL,
  FIDCard TEXT NOT NULL DEFAULT '',
  FRela TEXT NOT NULL DEFAULT ''
);
CREATE INDEX family_members_household ON family_members (household_id, sort);

-- Household photos. FFileType is the FCNumber of a photo category (dic_130, or dic_13001 ... dic_13009).
CREATE TABLE household_photos (
  FId TEXT PRIMARY KEY,
  household_id TEXT NOT NULL REFERENCES households (FID) ON DELETE CASCADE,
  FFileType TEXT NOT NULL,
  FFileName TEXT NOT NULL DEFAULT '',
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX household_photos_household ON household_photos (household_id, FFileType, created_at);

-- Dangerous-house renovation cases. household_id links a case to its household (at most one case per household);
-- the household's wfgzid and the case's jdlkid are both read from this one column, so the two links cannot
-- disagree. Cases without a household have their own qr_code. Coded columns (F_Character, F_RebuildReason,
-- F_ProjectYear) hold dictionary codes (dic_Character, dic_RebuildReason, dic_ProjectYear).
CREATE TABLE dh_cases (
  FID TEXT PRIMARY KEY,
  household_id TEXT UNIQUE REFERENCES households (FID) ON DELETE SET NULL,
  group_id INTEGER NOT NULL REFERENCES areas (id),
  area_code TEXT NOT NULL,
  qr_code TEXT NOT NULL UNIQUE,
  F_Name TEXT NOT NULL,
  F_IDCardNumber TEXT NOT NULL DEFAULT '',
  F_Nation TEXT NOT NULL DEFAULT '',
  FAddress TEXT NOT NULL DEFAULT '',
  F_FamilyPersonNumber TEXT NOT NULL DEFAULT '',
  F_Character TEXT NOT NULL DEFAULT '',
  F_Sfpkcjrjt TEXT NOT NULL DEFAULT '',
  F_Income TEXT NOT NULL DEFAULT '',
  F_OldBuildYear TEXT NOT NULL DEFAULT '',
  F_OldBuildArea TEXT NOT NULL DEFAULT '',
  F_OldBuildFrameType TEXT NOT NULL DEFAULT '',
  F_RebuildReason TEXT NOT NULL DEFAULT '',
  F_RebuildMode TEXT NOT NULL DEFAULT '',
  F_ConstructMode TEXT NOT NULL DEFAULT '',
  F_NewBuildFrameType TEXT NOT NULL DEFAULT '',
  F_NewBuildArea TEXT NOT NULL DEFAULT '',
  F_BuildPropertyRight TEXT NOT NULL DEFAULT '',
  F_ProjectYear TEXT NOT NULL DEFAULT '',
  F_IsAcceptance TEXT NOT NULL DEFAULT '',
  F_AuthorizeDatetime TEXT NOT NULL DEFAULT '',
  F_BuildDatetime TEXT NOT NULL DEFAULT '',
  F_CompleteDatetime TEXT NOT NULL DEFAULT '',
  F_FinanceType TEXT NOT NULL DEFAULT '',
  F_GeneralInvestment TEXT NOT NULL DEFAULT '',
  F_AssistanceInvestment TEXT NOT NULL DEFAULT '',
  F_BuildingLoan TEXT NOT NULL DEFAULT '',
  F_SelfFinance TEXT NOT NULL DEFAULT ''
);
CREATE INDEX dh_cases_area ON dh_cases (area_code, F_ProjectYear);
CREATE INDEX dh_cases_idcard ON dh_cases (F_IDCardNumber);

-- The four pictures of a case (BeforeRebuilding, DuringRebuilding, AfterRebuilding, BFPZ), each with a thumbnail.
CREATE TABLE dh_photos (
  case_id TEXT NOT NULL REFERENCES dh_cases (FID) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('BeforeRebuilding', 'DuringRebuilding', 'AfterRebuilding', 'BFPZ')),
  file TEXT NOT NULL,
  thumb_file TEXT NOT NULL,
  PRIMARY KEY (case_id, kind)
) WITHOUT ROWID;

-- On-site surveys of a household. FIsPublic 1/0 (the protocol's "true"/"false").
CREATE TABLE inspections (
  FID TEXT PRIMARY KEY,
  FDataID TEXT NOT NULL REFERENCES households (FID) ON DELETE CASCADE,
  area_code TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  FName TEXT NOT NULL DEFAULT '',
  FIDCard TEXT NOT NULL DEFAULT '',
  FInspectUserName TEXT NOT NULL DEFAULT '',
  FInspectDate TEXT NOT NULL DEFAULT '',
  FIsPublic INTEGER NOT NULL DEFAULT 0 CHECK (FIsPublic IN (0, 1)),
  FInspectIdea TEXT NOT NULL DEFAULT '',
  FisWF INTEGER CHECK (FisWF IN (0, 1, 99)),
  FIsWFGZ INTEGER,
  FIsWFGZ2 TEXT,
  FEndconclusion TEXT,
  FRemark TEXT NOT NULL DEFAULT '',
  FLatitude REAL,
  FLongitude REAL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX inspections_household ON inspections (FDataID, FInspectDate);
CREATE INDEX inspections_area ON inspections (area_code, FInspectDate);

CREATE TABLE inspection_photos (
  FId TEXT PRIMARY KEY,
  inspection_id TEXT NOT NULL REFERENCES inspections (FID) ON DELETE CASCADE,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX inspection_photos_inspection ON inspection_photos (inspection_id, created_at);

-- Feedback on a household. FState: 0 awaiting acceptance, 1 handled, 2 accepted and awaiting handling, 3 rejected.
-- FAcceptTime is when it was accepted; FAnTime when it was handled or rejected, by handler_area_id (FDeptName).
CREATE TABLE feedback (
  FID TEXT PRIMARY KEY,
  FAppID TEXT NOT NULL REFERENCES households (FID) ON DELETE CASCADE,
  area_code TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  FName TEXT NOT NULL DEFAULT '',
  FIDCard TEXT NOT NULL DEFAULT '',
  FAddress TEXT NOT NULL DEFAULT '',
  FTel TEXT NOT NULL DEFAULT '',
  FType TEXT NOT NULL DEFAULT '',
  FContent TEXT NOT NULL DEFAULT '',
  FCreateTime TEXT NOT NULL,
  FAddUserName TEXT NOT NULL DEFAULT '',
  FState INTEGER NOT NULL DEFAULT 0 CHECK (FState IN (0, 1, 2, 3)),
  FAcceptTime TEXT NOT NULL DEFAULT '',
  FAnswer TEXT NOT NULL DEFAULT '',
  FAnTime TEXT NOT NULL DEFAULT '',
  handler_area_id INTEGER REFERENCES areas (id),
  handler_account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  FDeptName TEXT NOT NULL DEFAULT '',
  zanCount INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX feedback_household ON feedback (FAppID, FCreateTime);
CREATE INDEX feedback_area ON feedback (area_code, FState, FCreateTime);

-- Patrol visits. The subject FDataID is a household (subject_type 'jdlk') or a dangerous-house case ('nwf').
CREATE TABLE patrols (
  FID TEXT PRIMARY KEY,
  FDataID TEXT NOT NULL,
  subject_type TEXT NOT NULL CHECK (subject_type IN ('jdlk', 'nwf')),
  area_code TEXT NOT NULL,
  account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
  FName TEXT NOT NULL DEFAULT '',
  FIDCard TEXT NOT NULL DEFAULT '',
  FPatrolUserName TEXT NOT NULL DEFAULT '',
  FPatrolDate TEXT NOT NULL,
  FPatrolResult TEXT NOT NULL DEFAULT '',
  FPatrolIdea TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX patrols_subject ON patrols (FDataID, FPatrolDate);
CREATE INDEX patrols_account ON patrols (account_id, FPatrolDate);
CREATE INDEX patrols_area ON patrols (area_code, FPatrolDate);
CREATE INDEX patrols_idcard ON patrols (FIDCard);

CREATE TABLE patrol_photos (
  FId TEXT PRIMARY KEY,
  patrol_id TEXT NOT NULL REFERENCES patrols (FID) ON DELETE CASCADE,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX patrol_photos_patrol ON patrol_photos (patrol_id, created_at);

-- App packages. kind 'full' is an installable package (apkUrl), 'resource' a resource package (wgtUrl); file is
-- relative to DATA_DIR/files and NULL when the version has notes but nothing to download. sha256 lets a client
-- check what it downloaded.
CREATE TABLE update_packages (
  id INTEGER PRIMARY KEY,
  FAppSystemName TEXT NOT NULL,
  version TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('full', 'resource')),
  file TEXT,
  sha256 TEXT,
  ipa_url TEXT NOT NULL DEFAULT '',
  FLog TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (FAppSystemName, version, kind)
);

-- The install log sent with every automatic update check.
CREATE TABLE install_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  FAppSystemName TEXT NOT NULL DEFAULT '',
  FDeviceID TEXT NOT NULL DEFAULT '',
  FVersion TEXT NOT NULL DEFAULT '',
  FDeviceModel TEXT NOT NULL DEFAULT '',
  FDeviceVendor TEXT NOT NULL DEFAULT '',
  FSysType TEXT NOT NULL DEFAULT '',
  FSysVersion TEXT NOT NULL DEFAULT '',
  FStartupTime TEXT NOT NULL DEFAULT ''
);
CREATE INDEX install_log_device ON install_log (FDeviceID, at);
