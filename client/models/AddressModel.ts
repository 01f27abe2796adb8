/*
 * Reads and changes the user's delivery addresses through the service. Adding and editing share
 * one helper that narrows a record to six address fields, while the default and delete calls send
 * only an id.
 */
import HTTP from '@/static/util/http';
import type { Envelope } from '@/static/util/http';
import type { Address, AddressInput, NumLike } from './records';

/** Exactly the address fields the service takes, whatever else the caller's record holds. */
function addressFields(p: AddressInput): AddressInput {
  // Fields are copied by name, so extras on a caller's record, such as an id, are not sent along
  // when an address is added.
  return {
    userName: p.userName,
    telNumber: p.telNumber,
    provinceName: p.provinceName,
    cityName: p.cityName,
    countyName: p.countyName,
    detailInfo: p.detailInfo,
  };
}

/** Delivery addresses. */
export default class AddressModel extends HTTP {
  getAddressListApi(): Promise<Envelope<Address[]>> {
    return this.request({ url: 'api/user/address' });
  }

  setAddressApi(p: AddressInput & { id: NumLike }): Promise<Envelope> {
    // The id is added separately because the helper drops it.
    return this.request({
      url: 'api/user/addressedit',
      data: { id: p.id, ...addressFields(p) },
    });
  }

  addAddressApi(p: AddressInput): Promise<Envelope> {
    return this.request({
      url: 'api/user/addressadd',
      data: addressFields(p),
    });
  }

  setDefaultAddress(id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/user/addressdefault', data: { id } });
  }

  deteleAddress(id: NumLike): Promise<Envelope> {
    return this.request({ url: 'api/user/addressdele', data: { id } });
  }
}
