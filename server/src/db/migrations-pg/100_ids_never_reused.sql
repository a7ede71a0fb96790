-- Ids are never given twice. SQLite needed its tables rebuilt with AUTOINCREMENT for it;
-- an identity column never gives an id again, so nothing changes here.
SELECT 1;
