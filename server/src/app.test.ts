import { describe, expect, it } from 'vitest';
import { testApp } from './test-helper.ts';
import { isOpenRoute } from './auth/guard.ts';

describe('server frame', () => {
  it('answers 403 on a closed route without a valid token', async () => {
    const app = await testApp();
    for (const token of [undefined, '', 'not-a-token']) {
      const res = await app.inject({ method: 'POST', url: '/api/user/logout', headers: token === undefined ? {} : { 'medlynx-token': token } });
      expect(res.statusCode).toBe(403);
    }
  });

  it('answers an unknown api path with 404 and a Chinese ErrorMsg, never a stack', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/api/drugs/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ErrorMsg: '请求的地址不存在' });
  });

  it.each([
    ['/user/sendsms/app/138', true],
    ['/user/login', true],
    ['/his/findAllHospital/', true],
    ['/advertising/findAll/homeroll/1', true],
    ['/drugs/getListByTagName/1/ALL', true],
    ['/drugs/cyys/login/138', false],
    ['/user/getUserCard/u1', false],
    ['/his/api/H1', false],
    ['/common/findDefaultCard', false],
  ])('treats %s as open: %s', (path, open) => {
    expect(isOpenRoute(path)).toBe(open);
  });
});
