-- Customers' support tickets and the messages they write in them. The support team's answers are not
-- stored: they follow from the customers' message times when a ticket is read, so every instance
-- shows the same thread and nothing has to run in the background.

-- `language` is that of the request that opened the ticket, the language the team answers in.
-- `last_customer_message_at` is the latest of the ticket's messages, kept here so that the open tickets
-- can be counted and the list ordered without reading every thread.
CREATE TABLE support_tickets (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  order_id integer REFERENCES orders (id) ON DELETE SET NULL,
  topic text NOT NULL,
  language text NOT NULL,
  created_at timestamptz NOT NULL,
  last_customer_message_at timestamptz NOT NULL,
  CONSTRAINT support_tickets_topic CHECK (topic IN ('payment', 'quality', 'missing_item', 'other')),
  CONSTRAINT support_tickets_language CHECK (language IN ('ar', 'en')),
  CONSTRAINT support_tickets_times CHECK (created_at <= last_customer_message_at)
);
CREATE INDEX support_tickets_user_id_idx ON support_tickets (user_id, last_customer_message_at);
CREATE INDEX support_tickets_order_id_idx ON support_tickets (order_id);

CREATE TABLE support_messages (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  ticket_id integer NOT NULL REFERENCES support_tickets (id) ON DELETE CASCADE,
  body text NOT NULL,
  created_at timestamptz NOT NULL,
  CONSTRAINT support_messages_body_length CHECK (char_length(body) BETWEEN 1 AND 2000)
);
CREATE INDEX support_messages_ticket_id_idx ON support_messages (ticket_id, created_at, id);
