// The console API's prescription and catalogue replies, as schemas and the types derived
// from them (see console-api.ts).
import type { FromSchema } from 'json-schema-to-ts';

import { COUNT, FLAG, ID, listOf, nullable, TEXT, TIME } from './schema-parts';

/**
 * `as const` keeps the enum's members as literals; without it `FromSchema` could not derive
 * `'left' | 'right'` and the check at run time and the type would drift apart.
 */
export const eyeSchema = { type: 'string', enum: ['left', 'right'] } as const;
export type Eye = FromSchema<typeof eyeSchema>;
/**
 * A closed set, not a range: 60 passes, 50 is refused although it lies between two members.
 */
export const fellowContrastSchema = { type: 'integer', enum: [20, 40, 60, 80, 100] } as const;
export type FellowContrast = FromSchema<typeof fellowContrastSchema>;

export const checklistItemSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['key', 'label'],
  properties: { key: { type: 'string', minLength: 1 }, label: TEXT },
} as const;
export type ChecklistItem = FromSchema<typeof checklistItemSchema>;

/**
 * `sessionSeconds` and `restSeconds` are left out of `required`, so the derived type makes them
 * optional and a reader must handle their absence. With `additionalProperties` false, a new field
 * has to be declared here before a reply may carry it.
 */
export const prescriptionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['worseEye', 'fellowContrast', 'clipIds', 'checklist', 'staffName', 'updatedAt'],
  properties: {
    worseEye: eyeSchema,
    fellowContrast: fellowContrastSchema,
    /** Both or neither. */
    sessionSeconds: COUNT,
    restSeconds: COUNT,
    clipIds: listOf(ID),
    /** The items as the staff member ticked them. */
    checklist: listOf(checklistItemSchema),
    staffName: TEXT,
    updatedAt: TIME,
  },
} as const;
export type Prescription = FromSchema<typeof prescriptionSchema>;

/**
 * Answers both the GET and the PUT of a patient's prescription. `prescription` is required but
 * nullable: having none is said by a null, not by a missing key. The outer `checklist` is separate
 * from the one inside `prescription`, which holds the items ticked. `clips` carries names and the
 * enabled flag, whereas the prescription itself holds only clip ids.
 */
export const prescriptionViewSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['prescription', 'consent', 'active', 'checklist', 'clips'],
  properties: {
    prescription: nullable(prescriptionSchema),
    /** The guardian's current prescription consent. */
    consent: FLAG,
    /** Whether the app's group follows it now. */
    active: FLAG,
    checklist: listOf(checklistItemSchema),
    clips: listOf({
      type: 'object',
      additionalProperties: false,
      required: ['id', 'name', 'enabled'],
      properties: { id: ID, name: TEXT, enabled: FLAG },
    }),
  },
} as const;
export type PrescriptionView = FromSchema<typeof prescriptionViewSchema>;

export const videoStatusSchema = {
  type: 'string',
  enum: ['enabled', 'disabled', 'checking', 'refused'],
} as const;
export type VideoStatus = FromSchema<typeof videoStatusSchema>;

/**
 * `durationSeconds` must be present but may be null; `minimum` applies to numbers only, so null
 * and 12.5 pass while -1 is refused. Code that adds up or formats durations has to handle the null
 * first.
 */
export const videoSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'file', 'name', 'description', 'durationSeconds', 'status', 'url'],
  properties: {
    id: ID,
    file: { type: 'string', minLength: 1 },
    name: TEXT,
    description: TEXT,
    durationSeconds: { type: ['number', 'null'], minimum: 0 },
    status: videoStatusSchema,
    url: { type: 'string', minLength: 1 },
  },
} as const;
export type Video = FromSchema<typeof videoSchema>;

/**
 * The items reuse `videoSchema`, so a field changed there changes this list and the single-video
 * replies together. The upload limits travel in the same reply, which lets a client read them
 * instead of keeping its own copy.
 */
export const catalogueSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['ffmpeg', 'maxUploadBytes', 'rules', 'items'],
  properties: {
    ffmpeg: FLAG,
    maxUploadBytes: COUNT,
    rules: {
      type: 'object',
      additionalProperties: false,
      required: ['codecs', 'minSeconds', 'maxSeconds', 'minLines'],
      properties: {
        codecs: listOf(TEXT),
        minSeconds: COUNT,
        maxSeconds: COUNT,
        minLines: COUNT,
      },
    },
    items: listOf(videoSchema),
  },
} as const;
export type Catalogue = FromSchema<typeof catalogueSchema>;

/** A clinic's own contraindications, keyed by their text. */
export const itemsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['items'],
  properties: { items: listOf(TEXT) },
} as const;
/**
 * Each item is a bare string, not a `ChecklistItem` pair; as the text is the key, rewording an
 * item makes it a different one.
 */
export type Items = FromSchema<typeof itemsSchema>;
