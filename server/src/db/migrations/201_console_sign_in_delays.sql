-- The console's wrong passwords count with the staff sign-ins' (staff_login_failures,
-- role 'admin'), under one rule of growing delays per account name and client; its
-- own tables go. A wait under way starts afresh.
DROP TABLE admin_login_failures;
DROP TABLE admin_login_checks;
