/*
 * Lets a signed-in user list, add, edit and delete delivery addresses and pick the default one.
 * The body schema settles the form of the input first; the handler then takes the user from
 * `signedIn` and calls one domain function with tenant, user and address. The user's id never
 * comes from the body.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppDeps } from '../appDeps.js';
import { addAddress, deleteAddress, editAddress, listAddresses, setDefaultAddress } from '../domain/addresses.js';
import { id, mobile, required } from '../http/fields.js';
import { operation, signedIn } from '../http/operation.js';

/**
 * Adding and editing spread the same rules, so a limit changed here applies to both. The three
 * region parts share their messages, so the user isn't told which one is wrong.
 */
const fields = {
  userName: required('请输入收货人姓名', 32, '收货人姓名过长'),
  telNumber: mobile('请输入手机号码', '请输入正确的手机号码'),
  provinceName: required('请选择地区信息', 32, '地区信息有误'),
  cityName: required('请选择地区信息', 32, '地区信息有误'),
  countyName: required('请选择地区信息', 32, '地区信息有误'),
  detailInfo: required('请输入详细地址', 120, '详细地址过长'),
};

const addressId = id('地址不存在');

export default function register(app: FastifyInstance, _deps: AppDeps): void {
  operation(app, 'api/user/address', { body: z.object({}) }, async (ctx) => {
    const { user } = signedIn(ctx);
    return { data: await listAddresses(ctx.db, ctx.tenantId, user.id) };
  });

  operation(app, 'api/user/addressadd', { body: z.object(fields) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    const newId = await addAddress(ctx.db, ctx.tenantId, user.id, body, ctx.clock.now().getTime());
    return { data: { id: newId }, msg: '添加地址成功' };
  });

  operation(app, 'api/user/addressedit', { body: z.object({ id: addressId, ...fields }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    // `body` goes in whole as the new field values, so it carries `id` as well.
    await editAddress(ctx.db, ctx.tenantId, user.id, body.id, body);
    return { data: null, msg: '修改地址成功' };
  });

  operation(app, 'api/user/addressdefault', { body: z.object({ id: addressId }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    await setDefaultAddress(ctx.db, ctx.tenantId, user.id, body.id);
    return { data: null, msg: '修改默认地址成功' };
  });

  operation(app, 'api/user/addressdele', { body: z.object({ id: addressId }) }, async (ctx, body) => {
    const { user } = signedIn(ctx);
    await deleteAddress(ctx.db, ctx.tenantId, user.id, body.id);
    return { data: null, msg: '删除地址成功' };
  });
}
