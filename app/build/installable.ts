import { VitePWA } from 'vite-plugin-pwa'

/**
 * The answers a visitor may reopen offline: lists, details, carousels and articles, the same for
 * everyone. Answers about a user, and every request that changes something (some of those are GETs),
 * are never kept.
 */
const KEPT_ANSWERS = new RegExp(
  // Matched against the whole address (same origin only), GET requests only.
  '^https?://[^/]+/api/(' +
    [
      'area',
      'getHomeCarousel',
      'getAdCarousel',
      'getPostsList',
      'getPostsInfo/\\d+',
      'getCarousels/\\w+',
      'getProjectRange/[-\\d.]+/[-\\d.]+',
      'getTravelCarousel',
      'getTravelsList',
      'getTravelsLocal/-?\\d+',
      'getTravelsInfo/\\d+',
      'Scenic/(getScenicSpotList|getScenicSpotById|getScenicSpotCarousel|getDisPlayProduct|getScenicImages)/-?\\d+',
      'restaurant/(getall|getOne|getCarousels|getProductByRid|getImageList)/-?\\d+',
      'hotel/(list|getImages)/-?\\d+',
      'specialty/getall/-?\\d+',
      'store/getDisPlayProduct',
    ].join('|') +
    ')(\\?.*)?$',
)

/**
 * The installable app: a manifest with the app's name and icons, and a service worker that keeps the
 * app shell, the screens opened, the last answers of the lists and details seen and their pictures,
 * so that a visitor who loses signal can still open what they saw.
 */
export function installable() {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    includeAssets: ['favicon.svg'],
    manifest: {
      name: 'Quorvel 乡村旅游',
      short_name: 'Quorvel',
      lang: 'zh-CN',
      start_url: '/index',
      scope: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#2e9d63',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The shell only: the other screens are kept as they are opened, not all fetched at install.
      globPatterns: ['index.html', 'assets/index-*.{js,css}', 'assets/vant-icon-*.woff', 'favicon.svg'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/openapi\.json$/, /^\/console(\/|$)/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: KEPT_ANSWERS,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'quorvel-answers',
            networkTimeoutSeconds: 6,
            expiration: { maxEntries: 300, maxAgeSeconds: 14 * 86400 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
          handler: 'CacheFirst',
          options: { cacheName: 'quorvel-pictures', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 86400 }, cacheableResponse: { statuses: [200] } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'quorvel-screens', expiration: { maxEntries: 200 }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  })
}
