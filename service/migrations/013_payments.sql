-- Payments of the web checkout through its gateway, and the use limits of the coupons.

-- A use of a coupon is held by an order from its creation, and given back when the order ends
-- unpaid; the database refuses a use past the limit (NULL: no limit).
ALTER TABLE coupons ADD COLUMN max_uses INTEGER CHECK (max_uses IS NULL OR max_uses > 0);
ALTER TABLE coupons ADD COLUMN used_count INTEGER NOT NULL DEFAULT 0
  CHECK (used_count >= 0 AND (max_uses IS NULL OR used_count <= max_uses));

-- Every order the checkout makes, in paise. A payment id is recorded once: whichever proof comes
-- first (the page's signed answer or the gateway's webhook) enrols, the other finds it paid.
CREATE TABLE payments (
  id                 INTEGER PRIMARY KEY,
  student_id         INTEGER REFERENCES students (id) ON DELETE SET NULL,
  course_id          INTEGER REFERENCES courses (id) ON DELETE SET NULL,
  gateway            TEXT    NOT NULL,
  -- NULL only while the gateway is being asked for the order.
  gateway_order_id   TEXT    UNIQUE,
  gateway_payment_id TEXT    UNIQUE,
  price_paise        INTEGER NOT NULL CHECK (price_paise >= 0),
  amount_paise       INTEGER NOT NULL CHECK (amount_paise > 0 AND amount_paise <= price_paise),
  currency           TEXT    NOT NULL DEFAULT 'INR',
  coupon_id          INTEGER REFERENCES coupons (id) ON DELETE SET NULL,
  -- The code as applied, kept when the coupon is gone.
  coupon_code        TEXT,
  -- created: waiting for the payment; paid: proven, the student enrolled; released: ended unpaid.
  status             TEXT    NOT NULL CHECK (status IN ('created', 'paid', 'released')),
  -- 1 while the order holds a use of its coupon.
  holds_coupon       INTEGER NOT NULL DEFAULT 0 CHECK (holds_coupon IN (0, 1)),
  proof              TEXT    CHECK (proof IN ('signature', 'webhook')),
  created_at         TEXT    NOT NULL,
  paid_at            TEXT,
  CHECK ((status = 'paid') = (gateway_payment_id IS NOT NULL))
);

CREATE INDEX payments_open ON payments (status, created_at);
CREATE INDEX payments_student ON payments (student_id, course_id, status);
