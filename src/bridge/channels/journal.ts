import { z } from 'zod';
import { envelope } from '../channel';

/** One place where the journal no longer matches what the till recorded. */
export interface JournalBreak {
  /** The journal entry concerned; null for an invoice the journal never recorded. */
  seq: number | null;
  /** The invoice or session the entry records. */
  ref: string;
  problem:
    | 'entry altered'
    | 'entries missing before this one'
    | 'invoice changed behind the till'
    | 'invoice deleted behind the till'
    | 'invoice not in the journal'
    | 'closing changed behind the till';
}

export interface JournalCheck {
  intact: boolean;
  entries: number;
  /** The newest entry's hash, as printed on Z reports; null while the journal is empty. */
  head: string | null;
  breaks: JournalBreak[];
}

export const journalChannels = {
  'journal:verify': envelope<JournalCheck>()(z.unknown()),
};
