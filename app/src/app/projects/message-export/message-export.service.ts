import { inject, Injectable } from '@angular/core';

import { ApiService } from '../../core/api.service';
import { AppService } from '../../core/app.service';
import { backslashQuote } from '../../core/condition';
import { FeedbackService } from '../../core/feedback.service';
import { ProjectRecord, TeamMemberRecord } from '../../core/models';
import { MessageRecord } from '../../conversations/message.model';
import { FileSaveService } from './file-save';
import { SheetClient } from './sheet.client';
import { SheetFormat } from './sheet.files';
import { exportRow } from './sheet.format';

/** The project view's search and filters as they stand; type and create-after do not narrow an export. */
export interface ExportFilters {
  searchConversation?: string | null;
  filterType?: string | null;
  filterAssignTo?: number | string | null;
  filterStatus?: string | null;
  filterDueDate?: string | null;
  filterCreateAfter?: string | null;
  selectedFilterMilestone?: number | string | null;
}

const given = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** The list request of an export: every conversation the view's filters select, at once. */
export function exportParams(
  filters: ExportFilters,
  project: ProjectRecord | null,
  access: TeamMemberRecord | null,
  userId: number,
): Record<string, string | number> {
  const params: Record<string, string | number> = { user_id: userId, limit: 1_000_000, offset: 0 };
  if (given(filters.filterDueDate)) params['filter_due_date'] = filters.filterDueDate!;
  if (given(filters.searchConversation)) params['search'] = backslashQuote(String(filters.searchConversation));
  if (given(filters.selectedFilterMilestone) && String(filters.selectedFilterMilestone) !== '0') {
    params['filter_milestone'] = filters.selectedFilterMilestone!;
  }
  if (given(filters.filterAssignTo)) params['filter_assign_to'] = filters.filterAssignTo!;
  if (project && Number(project.on_cloud) !== 0) {
    params['filter_on_cloud'] = project.on_cloud;
    params['project_id'] = project.id;
  }
  if (access?.role === 'DEVELOPER') params['role'] = 'DEVELOPER';
  if (given(filters.filterStatus) && filters.filterStatus !== 'ALL') params['filter_status'] = filters.filterStatus!;
  return params;
}

const TYPES: Record<SheetFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
};

/** Export of the project view's conversations to an Excel workbook or a CSV file named after the project. */
@Injectable({ providedIn: 'root' })
export class MessageExportService {
  private readonly api = inject(ApiService);
  private readonly app = inject(AppService);
  private readonly feedback = inject(FeedbackService);
  private readonly sheets = inject(SheetClient);
  private readonly files = inject(FileSaveService);

  /** The conversations the filters select; null when the request fails or is refused. */
  async getExportData(filters: ExportFilters): Promise<MessageRecord[] | null> {
    const params = exportParams(filters, this.app.selectedProject(), this.app.projectMyAccess(), this.app.userData().id);
    const outcome = await this.api.get<MessageRecord[]>(this.app.BACK_URL(), '/app/messages', params);
    return outcome.kind === 'ok' && Array.isArray(outcome.result) ? outcome.result : null;
  }

  /** Writes the file; answers whether one was written. */
  async exportData(format: SheetFormat = 'xlsx', filters: ExportFilters = {}): Promise<boolean> {
    const notice = await this.feedback.toast('Export', 'Please wait, preparing data to export', 0);
    const takeDown = () => notice.dismiss().catch(() => undefined);
    try {
      const records = await this.getExportData(filters);
      // A failure or an empty list says so instead of leaving the notice up.
      if (records === null) {
        await takeDown();
        void this.feedback.alert('Export', 'Ooops!', 'The messages could not be loaded. Please try again.');
        return false;
      }
      if (records.length === 0) {
        await takeDown();
        void this.feedback.toast('Export', 'There are no messages to export.', 3000);
        return false;
      }
      const bytes = await this.sheets.write(format, records.map(exportRow));
      await this.files.save(`${this.app.selectedProject()?.name ?? 'messages'}.${format}`, bytes, TYPES[format]);
      return true;
    } catch {
      void this.feedback.alert('Export', 'Ooops!', 'The file could not be written. Please try again.');
      return false;
    } finally {
      await takeDown();
    }
  }
}
