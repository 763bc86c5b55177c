// Operating as a service: the login item, and sign-in prompts for HTTP authentication.
import assert from 'node:assert/strict';
import type { LoginRequest } from '../../../../app/platform/types';
import { AUTH } from '../fixtures';
import type { ContractCase } from '../types';

export const serviceCases: ContractCase[] = [
  {
    id: 'system/login-item',
    area: 'system',
    title: 'the login item set is the one read back, on and off again',
    async run(ctx) {
      try {
        ctx.platform.app.setLoginItemSettings({ openAtLogin: true });
        assert.equal(ctx.platform.app.getLoginItemSettings().openAtLogin, true);
      } finally {
        // Both clean-up and the second half of the test: it runs even when the first check fails,
        // so the login item is not left on, and the check after the block reads back the result.
        ctx.platform.app.setLoginItemSettings({ openAtLogin: false });
      }
      assert.equal(ctx.platform.app.getLoginItemSettings().openAtLogin, false);
    },
  },
  {
    id: 'system/http-sign-in',
    area: 'system',
    title: 'a server asking for a sign-in is reported with its page, host, port, scheme and realm, and the credentials given reach it',
    async run(ctx) {
      const asked: LoginRequest[] = [];
      // The login listener stays attached after the case. Clearing this flag in the finally block
      // makes it return at once, so it neither records nor answers later sign-ins.
      let listening = true;
      ctx.platform.app.on('login', (request, callback) => {
        if (!listening) return;
        asked.push(request);
        callback({ username: AUTH.username, password: AUTH.password });
      });
      try {
        const window = ctx.window({ width: 400, height: 300, x: 60, y: 60, title: 'sign-in', page: {} });
        const url = ctx.fixtures.url('/auth');
        await window.page.loadURL(url);
        await ctx.world.settle();
        // A second prompt would mean that the credentials given were not accepted the first time.
        assert.equal(asked.length, 1);
        const [request] = asked;
        // The scheme's casing is left open by lowering it, so 'Basic' and 'basic' both pass; every
        // other field must match exactly.
        assert.deepEqual(
          { pageId: request!.pageId, url: request!.url, isProxy: request!.isProxy, scheme: request!.scheme.toLowerCase(), host: request!.host, port: request!.port, realm: request!.realm, navigation: request!.isRequestForNavigation },
          { pageId: window.page.id, url, isProxy: false, scheme: 'basic', host: '127.0.0.1', port: ctx.fixtures.port, realm: AUTH.realm, navigation: true },
        );
        // The request that provoked the prompt carries no authorization header, so counting only
        // those with one leaves the answered attempt.
        const authorized = ctx.fixtures.requests.filter((entry) => entry.path === '/auth' && entry.headers.authorization);
        assert.equal(authorized.length, 1, 'the credentials reached the server once');
      } finally {
        listening = false;
      }
    },
  },
];
