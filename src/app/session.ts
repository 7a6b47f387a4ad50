import {
  type JsonObject,
  readInt,
  readObject,
  readObjectList,
  readText,
  requireObject,
} from '../api/json_read.ts';
import { trWard } from './app_localization.ts';

export class AssignedWard {
  constructor(
    readonly wardNo: number,
    readonly wardName: string,
    readonly isPrimary: boolean,
  ) {}

  static fromJson(json: JsonObject): AssignedWard {
    return new AssignedWard(
      wardNumber(json['ward_no']),
      readText(json, 'ward_name'),
      primaryFlag(json['is_primary']),
    );
  }

  toJson(): JsonObject {
    return { ward_no: this.wardNo, ward_name: this.wardName, is_primary: this.isPrimary };
  }

  /** Always English: shown as formed in both languages. */
  get label(): string {
    const name = this.wardName.trim();
    return name ? `Ward ${this.wardNo} - ${name}` : `Ward ${this.wardNo}`;
  }
}

// Wards arrive as numbers or as texts holding a whole number; anything else is ward 0, not a failure.
function wardNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) || 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10) || 0;
  return 0;
}

function primaryFlag(value: unknown): boolean {
  return value === true || value === 1;
}

export class RuralArea {
  constructor(
    readonly blockId: number,
    readonly blockName: string,
    readonly gramPanchayatId: number,
    readonly gpName: string,
    readonly villageId: number,
    readonly villageName: string,
    readonly habitationName: string,
  ) {}

  static fromJson(json: JsonObject): RuralArea {
    return new RuralArea(
      readInt(json, 'block_id'),
      readText(json, 'block_name'),
      readInt(json, 'gram_panchayat_id'),
      readText(json, 'gp_name'),
      readInt(json, 'village_id'),
      readText(json, 'village_name'),
      readText(json, 'habitation_name'),
    );
  }

  toJson(): JsonObject {
    return {
      block_id: this.blockId,
      block_name: this.blockName,
      gram_panchayat_id: this.gramPanchayatId,
      gp_name: this.gpName,
      village_id: this.villageId,
      village_name: this.villageName,
      habitation_name: this.habitationName,
    };
  }

  /** Gram panchayat and village, as the header, the profile and the survey's village selector show them. */
  get label(): string {
    return `${this.gpName} / ${this.villageName}`;
  }
}

// Made on first use, and skipped for a plain Latin letter or digit: building the segmenter loads
// ICU break data, tens of milliseconds on a slow phone at every start.
let graphemes: Intl.Segmenter | undefined;
const PLAIN_INITIAL = /^[A-Za-z0-9](?![\p{M}\u200C\u200D])/u;

export class MobileUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly username: string,
    readonly role: string,
    readonly roleLabel: string,
    readonly ulbName: string,
    readonly localBodyType: string,
    readonly district: string,
    readonly wardNo: string,
    readonly assignedWards: readonly AssignedWard[],
    readonly ruralAreas: readonly RuralArea[],
    readonly modules: readonly JsonObject[],
  ) {}

  static fromJson(json: JsonObject): MobileUser {
    const role = readText(json, 'role');
    return new MobileUser(
      readInt(json, 'id'),
      readText(json, 'name'),
      readText(json, 'username'),
      role,
      readText(json, 'role_label', role),
      readText(json, 'ulb_name'),
      readText(json, 'local_body_type', 'urban'),
      readText(json, 'district'),
      readText(json, 'ward_no'),
      readObjectList(json, 'assigned_wards').map((w) => AssignedWard.fromJson(w)),
      readObjectList(json, 'rural_areas').map((a) => RuralArea.fromJson(a)),
      readObjectList(json, 'modules'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      username: this.username,
      role: this.role,
      role_label: this.roleLabel,
      ulb_name: this.ulbName,
      local_body_type: this.localBodyType,
      district: this.district,
      ward_no: this.wardNo,
      assigned_wards: this.assignedWards.map((w) => w.toJson()),
      rural_areas: this.ruralAreas.map((a) => a.toJson()),
      modules: this.modules,
    };
  }

  get displayName(): string {
    return this.name || this.username;
  }

  get initial(): string {
    const source = (this.name || this.username).trim();
    const plain = PLAIN_INITIAL.exec(source);
    if (plain) return plain[0].toUpperCase();
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { segment } of graphemes.segment(source)) return segment.toUpperCase();
    return 'U';
  }

  get isRural(): boolean {
    return this.localBodyType.toLowerCase() === 'rural';
  }

  get operationalAreaLabel(): string {
    const first = this.ruralAreas[0];
    if (this.isRural && first) {
      const more = this.ruralAreas.length - 1;
      return `${first.label}${more > 0 ? ` +${more}` : ''}`;
    }
    if (this.wardNo) return trWard(this.wardNo);
    return '-';
  }
}

export class MobileSession {
  constructor(
    readonly token: string,
    readonly expiresInDays: number,
    readonly user: MobileUser,
  ) {}

  /** The portal's sign-in answer is itself the session object. */
  static fromJson(json: JsonObject): MobileSession {
    return new MobileSession(
      readText(json, 'token'),
      readInt(json, 'expires_in_days'),
      MobileUser.fromJson(readObject(json, 'user')),
    );
  }

  static fromStoredJson(value: unknown): MobileSession {
    return MobileSession.fromJson(requireObject(value, 'The stored session'));
  }

  toJson(): JsonObject {
    return { token: this.token, expires_in_days: this.expiresInDays, user: this.user.toJson() };
  }

  copyWith(user: MobileUser): MobileSession {
    return new MobileSession(this.token, this.expiresInDays, user);
  }
}
