// The route table. Every screen sits in the shell; any URL that matches no route leads to the start screen.

import type { RouteRecordRaw } from 'vue-router';
import shopnow from '../templates/shopnow.vue';
import { START_SCREEN } from '../controllers/MainPage';

/**
 * The start screen's component is imported statically, so it comes with the code that loads this
 * table and can show without a further fetch; the other screens use import() and are fetched when
 * first visited. The router ranks paths by how specific they are, so the catch-all wins only when
 * no other path fits: "/app/nowhere" goes to START_SCREEN. That path must keep a route of its own
 * here, or the catch-all would redirect to itself.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/app/home', name: 'app.home', component: () => import('../templates/home.vue') },
  { path: '/app/about', name: 'app.about', component: () => import('../templates/about.vue') },
  { path: START_SCREEN, name: 'app.shownow', component: shopnow },
  { path: '/app/carspa', name: 'app.carspa', component: () => import('../templates/spa/carSpa.vue') },
  { path: '/app/homespa', name: 'app.homespa', component: () => import('../templates/spa/homeSpa.vue') },
  { path: '/app/bikespa', name: 'app.bikespa', component: () => import('../templates/spa/bikeSpa.vue') },
  { path: '/app/bathroomspas', name: 'app.bathroomspas', component: () => import('../templates/spa/bathroomspa.vue') },
  { path: '/app/kitchenspa', name: 'app.kitchenspa', component: () => import('../templates/spa/kitchenSpa.vue') },
  { path: '/app/matressspa', name: 'app.matressspa', component: () => import('../templates/spa/matressSpa.vue') },
  { path: '/app/carpetspa', name: 'app.carpetspa', component: () => import('../templates/spa/carpetSpa.vue') },
  { path: '/app/sofaspa', name: 'app.sofaspa', component: () => import('../templates/spa/sofaSpa.vue') },
  // Not built yet: the gallery and the local order list lead to the start screen.
  { path: '/app/gallery', name: 'app.gallery', redirect: START_SCREEN },
  { path: '/app/contact', name: 'app.contact', component: () => import('../templates/contact.vue') },
  { path: '/app/faq', name: 'app.faq', component: () => import('../templates/faq.vue') },
  {
    path: '/app/profile_menu',
    name: 'app.profile_menu',
    // The file name has two underscores where the path and route name have one. Keep the import
    // path a plain string literal, since the bundler reads it to make the screen's chunk.
    component: () => import('../templates/authentication/profile__menu.vue'),
  },
  { path: '/app/profile', name: 'app.profile', component: () => import('../templates/authentication/profile.vue') },
  { path: '/app/address', name: 'app.address', component: () => import('../templates/authentication/address.vue') },
  { path: '/app/refer', name: 'app.refer', component: () => import('../templates/refer.vue') },
  { path: '/app/cart', name: 'app.cart', component: () => import('../templates/cart_page.vue') },
  { path: '/app/orders', name: 'app.orders', redirect: START_SCREEN },
  {
    path: '/app/orderDetail',
    name: 'app.orderDetail',
    // The path takes no parameter: "/app/orderDetail?x=1" opens this screen, but
    // "/app/orderDetail/7" matches only the catch-all and ends on the start screen.
    component: () => import('../templates/order/orderDetail.vue'),
  },
  { path: '/app/orderList', name: 'app.orderList', component: () => import('../templates/order/orderList.vue') },
  { path: '/:pathMatch(.*)*', redirect: START_SCREEN },
];
