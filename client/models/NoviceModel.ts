/*
 * Fetches the guide's entries in one request with no parameters, so there is no paging to handle.
 */
import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { NoviceEntry } from './records';

/** The novice guide's tutorial videos. */
export default class NoviceModel extends HTTP {
  getNoviceListApi(): Promise<Envelope<NoviceEntry[]>> {
    return this.request({ url: 'api/novice/list' });
  }
}
