// The ward map's one request: the summary of wards (or villages) or one area's households, a cached
// GET of "map_points.php". Every key begins with "map", the prefix a survey, an activity, a sync run
// and a ward switch drop.
import { endpointUrl, getCachedJson } from '../api/api_get.ts';
import { MapData } from './map_data.ts';

const LIMIT = '1000';
const FRESH_S = 600;
const STALE_S = 259_200;

/** Parameters in the portal's order. */
export function mapPointsQuery(
  summaryOnly: boolean,
  villageId: number | null,
  wardNo: number | null,
): string {
  const pairs: string[] = [`limit=${LIMIT}`];
  if (summaryOnly) pairs.push('summary=1');
  if (wardNo !== null) pairs.push(`ward_no=${Math.trunc(wardNo)}`);
  if (villageId !== null) pairs.push(`village_id=${Math.trunc(villageId)}`);
  return pairs.join('&');
}

/** A summary is one entry whatever else is given; an area is keyed by its village before its ward. */
export function mapPointsCacheKey(
  summaryOnly: boolean,
  villageId: number | null,
  wardNo: number | null,
): string {
  if (summaryOnly) return 'map:summary';
  const area = villageId ?? wardNo;
  return `map:area=${area === null ? 'active' : Math.trunc(area)}:limit=${LIMIT}`;
}

/** Fresh for 10 minutes unless forced; a stored answer up to 3 days old stands in for a failure. */
export async function mapPoints(
  token: string,
  forceRefresh = false,
  summaryOnly = false,
  villageId: number | null = null,
  wardNo: number | null = null,
): Promise<MapData> {
  const answer = await getCachedJson(
    `${endpointUrl('map_points.php')}?${mapPointsQuery(summaryOnly, villageId, wardNo)}`,
    token,
    mapPointsCacheKey(summaryOnly, villageId, wardNo),
    STALE_S,
    FRESH_S,
    forceRefresh,
  );
  return MapData.fromJson(answer);
}
