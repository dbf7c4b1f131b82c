// Enquiries sent from the contact screen.

import type Database from 'better-sqlite3';
import { stampOf } from '../clock';

export interface Enquiry {
  name: string;
  email: string;
  message: string;
}

export function createEnquiriesRepository(db: Database.Database) {
  const insert = db.prepare<Enquiry & { created_at: string }>(
    'INSERT INTO enquiries (name, email, message, created_at) VALUES (@name, @email, @message, @created_at)',
  );
  return {
    add: (enquiry: Enquiry): number => Number(insert.run({ ...enquiry, created_at: stampOf().iso }).lastInsertRowid),
  };
}

export type EnquiriesRepository = ReturnType<typeof createEnquiriesRepository>;
