/*
 * Wraps the activity endpoints of the service. Each method picks the fields it needs from its
 * argument, passes them to the inherited `request` and returns the promised envelope. The class
 * holds no state of its own, so the methods can be called in any order.
 */
import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { ActivityEntry, ActivityHome, ActivityJoin, NumLike } from './records';

/** The lucky-throne activity draw. */
export default class ActivityModel extends HTTP {
  getActivityDataApi(): Promise<Envelope<ActivityHome>> {
    return this.request({ url: 'api/activity/index' });
  }

  getHaveInHandApi(p: { page?: number; limit?: number }): Promise<Envelope<ActivityEntry[]>> {
    return this.request({ url: 'api/activity/going', data: { page: p.page, limit: p.limit ?? 10 } });
  }

  getNotOpenApi(p: { page?: number; limit?: number }): Promise<Envelope<ActivityEntry[]>> {
    return this.request({ url: 'api/activity/coming', data: { page: p.page, limit: p.limit ?? 10 } });
  }

  participateInActivityApi(p: { id: NumLike; address_id?: NumLike }): Promise<Envelope<ActivityJoin>> {
    return this.request({ url: 'api/activity/join', data: { id: p.id, address_id: p.address_id } });
  }

  getLatelyApi(p: { page?: number; limit?: number }): Promise<Envelope<ActivityEntry[]>> {
    // Unlike the two lists above, no page size is filled in here: an omitted `limit` goes on as
    // undefined rather than 10.
    return this.request({ url: 'api/activity/lastLogs', data: { page: p.page, limit: p.limit } });
  }
}
