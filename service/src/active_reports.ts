import type { ServiceDatabase } from "./database.ts";

export interface ActiveReport {
  deviceId: string;
  userId: string | null;
  platform: string;
  language: string;
  time: Date;
}

/** The start-up reports of the app, one row per report. */
export class ActiveReports {
  private readonly insert;

  constructor(db: ServiceDatabase) {
    this.insert = db.prepare(
      `INSERT INTO active_reports (device_id, user_id, platform, language, time)
       VALUES (?, ?, ?, ?, ?)`,
    );
  }

  record(report: ActiveReport): void {
    this.insert.run(
      report.deviceId,
      report.userId,
      report.platform,
      report.language,
      report.time.toISOString(),
    );
  }
}
