import { describe, expect, it } from 'vitest';
import { listBody, quickListBody } from '../src/routes/goods.js';

// The product list reads its usual bodies without the schema; for every body it takes, it must
// give exactly what the schema gives, and it must leave every body the schema refuses to it.
describe('the product list body read without the schema', () => {
  const usual: Array<Record<string, unknown>> = [
    {},
    { cate_id: 0, group_size: 0, sort: 'money asc', page: 1, limit: 10 },
    { cate_id: 7, brand_id: 3, group_size: 20, page: 100000, limit: 50 },
    { cate_id: -0, limit: 1 },
    { sort: ' MONEY   Desc ' },
    { sort: 'red desc' },
    { sort: '\t' },
    { sort: 7 },
    { sort: ['money asc'] },
    { sort: null },
    { sort: 'x'.repeat(5000) },
    { page: 3, other: 'ignored' },
  ];
  const refused: Array<Record<string, unknown>> = [
    { page: 0 },
    { page: 100001 },
    { page: 1.5 },
    { limit: 51 },
    { limit: 0 },
    { cate_id: -1 },
    { cate_id: 1.5 },
    { cate_id: Number.MAX_SAFE_INTEGER + 1 },
    { group_size: Number.POSITIVE_INFINITY },
    { brand_id: Number.NaN },
    { brand_id: [1] },
    { cate_id: 'abc' },
  ];
  // bodies the schema takes in other forms (texts, null, empty): left to it, whatever it gives
  const other: Array<Record<string, unknown>> = [{ cate_id: '5', group_size: '', page: '2', limit: ' 20 ' }, { cate_id: null, page: null, limit: '' }, { brand_id: '  ' }, { group_size: '-5' }];

  it.each(usual)('reads %j as the schema does', (body) => {
    const schema = listBody.safeParse(body);
    expect(schema.success).toBe(true);
    expect(quickListBody(body)).toEqual(schema.data);
  });

  it.each([...refused, ...other])('leaves %j to the schema', (body) => {
    expect(quickListBody(body)).toBeUndefined();
  });

  it.each(refused)('%j is one the schema refuses', (body) => {
    expect(listBody.safeParse(body).success).toBe(false);
  });
});
