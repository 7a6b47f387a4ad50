// The answer of "map_points.php": ward (or village) summaries with their counts, and the geo-tagged
// households of one ward. One record serves both kinds of marker.
import { type JsonObject, readInt, readObjectList, readText } from '../api/json_read.ts';
import { parseDecimal } from '../collection/ucc_household.ts';

/** Where the map opens when the answer has nothing to centre on. */
export const DEFAULT_CENTER: MapCenter = Object.freeze({ latitude: 29.2183, longitude: 79.513 });

export interface MapCenter {
  readonly latitude: number;
  readonly longitude: number;
}

const trimmed = (json: JsonObject, key: string): string => readText(json, key).trim();
// Coordinates come as numbers or texts; anything unreadable lies at 0 and is not drawn.
const coordinate = (json: JsonObject, key: string): number => parseDecimal(json[key]);

export class MapPoint {
  constructor(
    /** A household's id; for a summary its ward number (a rural user's village id). */
    readonly id: number,
    readonly title: string,
    readonly subtitle: string,
    readonly latitude: number,
    readonly longitude: number,
    /** Only summaries have one: it is what draws a ward marker. */
    readonly total: number | null,
    readonly wardNo: number,
    readonly areaName: string,
    readonly ownerOrBusiness: string,
    readonly contact: string,
    readonly address: string,
    readonly propertyCategory: string,
    readonly propertySubcategory: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MapPoint {
    const areaName = [trimmed(json, 'gp_name'), trimmed(json, 'village_name')]
      .filter((name) => name !== '')
      .join(' / ');
    const owner = trimmed(json, 'owner_name');
    const ownerOrBusiness = owner === '' ? trimmed(json, 'business_name') : owner;
    const place = areaName === '' ? `Ward ${readText(json, 'ward_no', '-')}` : areaName;
    const mobile = readText(json, 'mobile_no');
    return new MapPoint(
      readInt(json, 'id'),
      `House ${readText(json, 'house_no', '-')}`,
      `${ownerOrBusiness} | ${place}`,
      coordinate(json, 'latitude'),
      coordinate(json, 'longitude'),
      null,
      readInt(json, 'ward_no'),
      areaName,
      ownerOrBusiness,
      mobile === '' ? readText(json, 'phone') : mobile,
      readText(json, 'address'),
      readText(json, 'property_category'),
      readText(json, 'property_subcategory'),
    );
  }

  static fromWardJson(json: JsonObject): MapPoint {
    const wardNo = readInt(json, 'ward_no');
    const areaName = trimmed(json, 'ward_name');
    const total = json['total'] === undefined || json['total'] === null ? null : readInt(json, 'total');
    return new MapPoint(
      wardNo,
      wardLabel(wardNo, areaName),
      `${readText(json, 'total', '0')} households`,
      coordinate(json, 'latitude'),
      coordinate(json, 'longitude'),
      total,
      wardNo,
      areaName,
      '',
      '',
      '',
      '',
      '',
    );
  }

  get wardLabel(): string {
    return wardLabel(this.wardNo, this.areaName);
  }

  get categoryLabel(): string {
    return [this.propertyCategory, this.propertySubcategory].filter((text) => text.trim() !== '').join(' / ');
  }
}

/** Joined names ("GP / Village") already say where it is; a single name gets the ward number in front. */
function wardLabel(wardNo: number, areaName: string): string {
  if (areaName.includes('/')) return areaName;
  return areaName === '' ? `Ward ${wardNo}` : `Ward ${wardNo} - ${areaName}`;
}

export class MapData {
  constructor(
    readonly points: readonly MapPoint[],
    readonly wardCounts: readonly MapPoint[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): MapData {
    return new MapData(
      Object.freeze(readObjectList(json, 'points').map((point) => MapPoint.fromJson(point))),
      Object.freeze(readObjectList(json, 'ward_counts').map((ward) => MapPoint.fromWardJson(ward))),
    );
  }

  /** The mean of the summaries (else the households), records at (0, 0) included. */
  get center(): MapCenter {
    const list = this.wardCounts.length > 0 ? this.wardCounts : this.points;
    if (list.length === 0) return DEFAULT_CENTER;
    const mean = (of: (point: MapPoint) => number) =>
      list.reduce((sum, point) => sum + of(point), 0) / list.length;
    return { latitude: mean((p) => p.latitude), longitude: mean((p) => p.longitude) };
  }
}
