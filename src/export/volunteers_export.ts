// The all-users spreadsheet, from the data service's user documents to the file's text.
import { settings } from '../config';
import type { DocData } from '../../core/store/core/values';
import { Timestamp } from '../../core/store/core/values';
import { volunteerRow } from './volunteer_rows';
import { buildVolunteersCsv } from './volunteers_csv';

export interface VolunteersSource {
  usersWithIdNumbers(): Promise<readonly { readonly fields: DocData; readonly idNumber: string }[]>;
}

/** One line per user in join order; users without a join date come first. */
export async function exportVolunteersCsv(source: VolunteersSource): Promise<string> {
  const rows = (await source.usersWithIdNumbers()).map(({ fields, idNumber }) => ({
    row: volunteerRow(fields, idNumber, settings.bootstrapOwnerEmail),
    joined: fields.createdAt instanceof Timestamp ? fields.createdAt.toMillis() : undefined,
  }));
  rows.sort((a, b) => (a.joined ?? -Infinity) - (b.joined ?? -Infinity));
  return buildVolunteersCsv(rows.map((r) => r.row));
}
