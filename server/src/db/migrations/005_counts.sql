-- Covering index for the photo warnings: entered households (FState 1 and above) and their completeness, counted
-- by area prefix without touching the table.
CREATE INDEX households_entry ON households (area_code, FState, FIsFile);
