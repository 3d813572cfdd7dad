import { randomBytes } from 'node:crypto';

export type Target = 'docx' | 'pptx' | 'xlsx' | 'pdf';
export const TARGETS: readonly Target[] = ['docx', 'pptx', 'xlsx', 'pdf'];

/** "queued" and "working" are the in-progress states the app keeps polling on. */
export type JobStatus = 'queued' | 'working' | 'Done' | 'Failed';

export interface Job {
  /** Short id for logs; tokens and file ids are capabilities and never logged. */
  id: string;
  token: string;
  type: Target;
  /** Display name for the download, already stripped of path parts. */
  name: string;
  status: JobStatus;
  createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  /** Set once the result file is in place. */
  fileId?: string;
  /** Why the job failed; kept for the log and operators, not served. */
  reason?: string;
}

/** 128 random bits as hex: unguessable and safe in a URL without escaping. */
export function newSecret(): string {
  return randomBytes(16).toString('hex');
}

export const SECRET_RE = /^[0-9a-f]{32}$/;
