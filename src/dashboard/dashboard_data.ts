import { type JsonObject, readObjectList, readText } from '../api/json_read.ts';

export class DashboardMetric {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly value: unknown,
    readonly unit: string,
  ) {}

  static fromJson(json: JsonObject): DashboardMetric {
    const value = json['value'];
    return new DashboardMetric(
      readText(json, 'key'),
      readText(json, 'label'),
      value ?? 0,
      readText(json, 'unit'),
    );
  }

  /** Whole numbers without their ".0"; anything else in its text form. */
  get displayValue(): string {
    const v = this.value;
    if (typeof v === 'number') return Number.isInteger(v) ? v.toFixed(0) : String(v);
    if (typeof v === 'string') return v;
    return JSON.stringify(v);
  }
}

export class DashboardTask {
  constructor(
    readonly title: string,
    readonly moduleKey: string,
    readonly priority: string,
  ) {}

  static fromJson(json: JsonObject): DashboardTask {
    return new DashboardTask(
      readText(json, 'title'),
      readText(json, 'module_key'),
      readText(json, 'priority'),
    );
  }
}

export class DashboardData {
  constructor(
    readonly metrics: readonly DashboardMetric[],
    readonly tasks: readonly DashboardTask[],
  ) {}

  static fromJson(json: JsonObject): DashboardData {
    return new DashboardData(
      readObjectList(json, 'metrics').map((m) => DashboardMetric.fromJson(m)),
      readObjectList(json, 'tasks').map((t) => DashboardTask.fromJson(t)),
    );
  }
}
