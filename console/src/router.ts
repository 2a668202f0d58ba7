import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router';
import type { Role } from './api/session';
import { setSessionRedirects } from './api/client';
import { MENU, canOpen } from './menu';
import { checkSession, session, setOperator } from './session';
import SignInPage from './pages/SignInPage.vue';

// The sign-in page, the first one of a new visit, comes with the entry; the layout's menu and header are lazy like every page.
const ConsoleLayout = () => import('./layout/ConsoleLayout.vue');

/** Starts fetching the lazy components of a route now; the router's own call later finds them under way or done. */
function preload(to: RouteLocationNormalized): void {
  for (const record of to.matched) {
    for (const c of Object.values(record.components ?? {})) if (typeof c === 'function') void (c as () => Promise<unknown>)().catch(() => undefined);
  }
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** Open without a session (the sign-in page). */
    public?: boolean;
    /** Roles besides admin that may open it; empty: every operator. */
    roles?: readonly Role[];
  }
}

export const APP_TITLE = '拾绿通运营后台';

export function createConsoleRouter(history: RouterHistory = createWebHistory('/console/')): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/signin', name: 'signin', component: SignInPage, meta: { title: '登录', public: true } },
      { path: '/password', name: 'password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码', roles: [] } },
      {
        path: '/',
        component: ConsoleLayout,
        children: MENU.map((e) => ({ path: e.path, name: e.path, component: e.page, meta: { title: e.title, roles: e.roles } })),
      },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  router.beforeEach(async (to) => {
    if (!session.checked) {
      // The screen's chunks come beside the session call instead of after it.
      preload(to);
      await checkSession();
    }
    const operator = session.operator;
    if (to.meta.public) {
      if (!operator) return true;
      return operator.mustChangePassword ? { name: 'password' } : { path: (to.query.redirect as string) || '/' };
    }
    if (!operator) return { name: 'signin', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
    if (operator.mustChangePassword && to.name !== 'password') return { name: 'password' };
    if (!canOpen(operator.roles, to.meta.roles ?? [])) return { path: '/' };
    return true;
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - ${APP_TITLE}` : APP_TITLE;
  });
  return router;
}

/** A lost session sends to the sign-in page (back here afterwards); a pending one-time password to the password page. */
export function connectSessionRedirects(router: Router): void {
  setSessionRedirects({
    signedOut() {
      setOperator(null);
      const here = router.currentRoute.value;
      if (here.name === 'signin') return;
      void router.push({ name: 'signin', query: here.fullPath === '/' ? {} : { redirect: here.fullPath } });
    },
    mustChangePassword() {
      if (session.operator) session.operator.mustChangePassword = true;
      void router.push({ name: 'password' });
    },
  });
}
