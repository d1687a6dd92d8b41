// Written by `npm run db:catalogue` from the database catalogue after every migration; do not edit.
// A backend test fails when this file no longer matches the schema.

/** Tables and views of schema public: each column with its SQL type and whether it may be null. */
export interface Tables {
  contacts: {
    owner_id: { type: 'uuid'; nullable: false };
    display_name: { type: 'text'; nullable: false };
    entries: { type: 'jsonb'; nullable: false };
    token_hash: { type: 'text'; nullable: true };
    updated_at: { type: 'timestamp with time zone'; nullable: false };
  };
  document_removals: {
    owner_id: { type: 'uuid'; nullable: false };
    document_id: { type: 'uuid'; nullable: false };
    removed_at: { type: 'timestamp with time zone'; nullable: false };
  };
  documents: {
    id: { type: 'uuid'; nullable: false };
    owner_id: { type: 'uuid'; nullable: false };
    object_path: { type: 'text'; nullable: false };
    mime_type: { type: 'text'; nullable: false };
    status: { type: 'text'; nullable: false };
    prescription_date: { type: 'date'; nullable: true };
    clinic: { type: 'text'; nullable: true };
    reviewed_at: { type: 'timestamp with time zone'; nullable: true };
    extraction_method: { type: 'text'; nullable: true };
    draft: { type: 'jsonb'; nullable: true };
    created_at: { type: 'timestamp with time zone'; nullable: false };
    extraction_started_at: { type: 'timestamp with time zone'; nullable: true };
    prescriber: { type: 'text'; nullable: true };
    medicine_names: { type: 'text[]'; nullable: false };
    medicine_count: { type: 'integer'; nullable: false };
  };
  extraction_consents: {
    owner_id: { type: 'uuid'; nullable: false };
    provider: { type: 'text'; nullable: false };
    allowed: { type: 'boolean'; nullable: false };
    decided_at: { type: 'timestamp with time zone'; nullable: false };
  };
  extraction_requests: {
    id: { type: 'bigint'; nullable: false };
    owner_id: { type: 'uuid'; nullable: false };
    requested_at: { type: 'timestamp with time zone'; nullable: false };
  };
  medications: {
    id: { type: 'uuid'; nullable: false };
    document_id: { type: 'uuid'; nullable: false };
    owner_id: { type: 'uuid'; nullable: false };
    name: { type: 'text'; nullable: false };
    dosage: { type: 'text'; nullable: true };
    frequency: { type: 'text'; nullable: true };
    duration: { type: 'text'; nullable: true };
    source_excerpt: { type: 'text'; nullable: true };
    taking_status: { type: 'text'; nullable: false };
    position: { type: 'integer'; nullable: false };
    created_at: { type: 'timestamp with time zone'; nullable: false };
    document_reviewed: { type: 'boolean'; nullable: false };
    document_day: { type: 'date'; nullable: false };
    document_created_at: { type: 'timestamp with time zone'; nullable: true };
    document_prescriber: { type: 'text'; nullable: true };
  };
  shares: {
    id: { type: 'uuid'; nullable: false };
    owner_id: { type: 'uuid'; nullable: false };
    recipient_email: { type: 'text'; nullable: false };
    token_hash: { type: 'text'; nullable: false };
    snapshot: { type: 'jsonb'; nullable: false };
    created_at: { type: 'timestamp with time zone'; nullable: false };
    expires_at: { type: 'timestamp with time zone'; nullable: false };
    accepted_at: { type: 'timestamp with time zone'; nullable: true };
    revoked_at: { type: 'timestamp with time zone'; nullable: true };
  };
  summaries: {
    owner_id: { type: 'uuid'; nullable: false };
    display_name: { type: 'text'; nullable: false };
    allergies: { type: 'text[]'; nullable: false };
    notes: { type: 'text'; nullable: false };
    updated_at: { type: 'timestamp with time zone'; nullable: false };
  };
  summary_medications: {
    owner_id: { type: 'uuid'; nullable: false };
    medication_id: { type: 'uuid'; nullable: false };
    position: { type: 'integer'; nullable: false };
  };
  undated_entry_counts: {
    owner_id: { type: 'uuid'; nullable: false };
    name: { type: 'text'; nullable: false };
    entries: { type: 'bigint'; nullable: false };
  };
}

/** Procedures of schema public: each named parameter with its SQL type and whether it has a default. */
export interface Procedures {
  accept_share: { args: { p_token_hash: { type: 'text'; optional: false } }; returns: 'jsonb' };
  claim_extraction_slot: {
    args: {
      p_owner: { type: 'uuid'; optional: false };
      p_limit: { type: 'integer'; optional: false };
      p_window_seconds: { type: 'integer'; optional: false };
    };
    returns: 'boolean';
  };
  create_share: { args: { p_email: { type: 'text'; optional: false }; p_token_hash: { type: 'text'; optional: false } }; returns: 'jsonb' };
  current_medicines: { args: { p_limit: { type: 'integer'; optional: false } }; returns: 'jsonb' };
  delete_account: { args: Record<never, never>; returns: 'void' };
  delete_document: { args: { p_document_id: { type: 'uuid'; optional: false } }; returns: 'void' };
  extraction_consent: { args: { p_owner: { type: 'uuid'; optional: false }; p_provider: { type: 'text'; optional: false } }; returns: 'boolean' };
  fail_stale_extractions: { args: { p_timeout_seconds: { type: 'integer'; optional: false } }; returns: 'integer' };
  open_contact_card: { args: { p_token_hash: { type: 'text'; optional: false } }; returns: 'jsonb' };
  publish_summary: {
    args: {
      p_name: { type: 'text'; optional: false };
      p_allergies: { type: 'jsonb'; optional: false };
      p_notes: { type: 'text'; optional: false };
      p_medication_ids: { type: 'jsonb'; optional: false };
    };
    returns: 'void';
  };
  record_extraction: {
    args: {
      p_document_id: { type: 'uuid'; optional: false };
      p_owner: { type: 'uuid'; optional: false };
      p_status: { type: 'text'; optional: false };
      p_draft: { type: 'jsonb'; optional: false };
      p_method: { type: 'text'; optional: false };
    };
    returns: 'void';
  };
  record_extraction_consent: {
    args: {
      p_owner: { type: 'uuid'; optional: false };
      p_provider: { type: 'text'; optional: false };
      p_allowed: { type: 'boolean'; optional: false };
    };
    returns: 'void';
  };
  review_document: {
    args: {
      p_document_id: { type: 'uuid'; optional: false };
      p_date: { type: 'text'; optional: false };
      p_clinic: { type: 'text'; optional: false };
      p_medications: { type: 'jsonb'; optional: false };
      p_prescriber: { type: 'text'; optional: true };
    };
    returns: 'void';
  };
  reviewed_medicine_names: { args: Record<never, never>; returns: 'jsonb' };
  reviewed_records_page: {
    args: { p_since: { type: 'text'; optional: false }; p_after: { type: 'jsonb'; optional: false }; p_limit: { type: 'integer'; optional: false } };
    returns: 'jsonb';
  };
  revoke_share: { args: { p_share_id: { type: 'uuid'; optional: false } }; returns: 'void' };
  save_contacts: {
    args: {
      p_name: { type: 'text'; optional: false };
      p_entries: { type: 'jsonb'; optional: false };
      p_token_hash: { type: 'text'; optional: false };
    };
    returns: 'void';
  };
  search_prescriptions: {
    args: { p_medicine: { type: 'text'; optional: false }; p_from: { type: 'text'; optional: false }; p_to: { type: 'text'; optional: false } };
    returns: 'jsonb';
  };
  search_prescriptions_page: {
    args: {
      p_medicine: { type: 'text'; optional: false };
      p_from: { type: 'text'; optional: false };
      p_to: { type: 'text'; optional: false };
      p_after: { type: 'jsonb'; optional: false };
      p_limit: { type: 'integer'; optional: false };
    };
    returns: 'jsonb';
  };
  summary_medicines: { args: { p_find: { type: 'text'; optional: false } }; returns: 'jsonb' };
}
