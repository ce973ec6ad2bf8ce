-- Indexes for the dashboard counts and photo warnings. Each count seeks its equalities and then the area-code
-- range, so it visits only the index entries it counts (see handlers/jdlkcount.ts).
-- Verification complete or not, and entered households (FState 1 and above) with complete photos.
CREATE INDEX households_entry ON households (FIsFile, FState, area_code);
-- Completed verifications by guarantee manner.
CREATE INDEX households_manner ON households (FIsWFGZ, FIsFile, area_code);
-- Households by verification result (deceased, closed).
CREATE INDEX households_result ON households (FisWF, area_code);
