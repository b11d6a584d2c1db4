// The client's layers point one way (see app/src/ui/README.md):
//   views → components → composables → ui → shared → net and platform → store and settings.
// `platform/` is reached only through `ui/` or `shared/`.
// The server's too (see server/README.md): routes → rules → repositories → database, providers below
// the rules. `npm run lint` (inside `npm test`) runs this check.
const src = '^app/src/'
/**
 * Like `src`, regular-expression source with a leading ^, so it has to stay at the start of any
 * pattern built from it. The trailing slash is part of the match: `server/src/db/x.ts` fits, while
 * a file in `server/test/` does not.
 */
const server = '^server/src/'
// the plain helpers below every layer: no query, no rule, no provider
const plainHelpers = `${server}domain/(money|geo|rich-text|merchants|links)\\.ts$`
/**
 * Builds the pattern for one folder directly under `app/src/`: `layer('ui')` gives `^app/src/ui/`.
 * The closing slash keeps out a folder whose name only begins the same way. Rules that cover
 * several folders write the alternation out themselves.
 */
const layer = (name) => `${src}${name}/`

/** A rule forbidding `from` to import any of `to`. */
const forbid = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from },
  to: { path: to },
})

// The rules only forbid: an import that matches no `from` and `to` pair passes, so a new layer
// folder stays unchecked until it is added to the alternations of the layers it sits above or
// below. In `routes-apart`, `$1` is the folder captured by `from`: a file in `api/a/` may import
// from `api/a/` or from `api/b/schemas.ts`, but not `api/b/list.ts`. `pathNot` carves out
// exceptions, such as `domain/money.ts` for `db/` and `providers/`. With `tsPreCompilationDeps`,
// an `import type` that vanishes when compiled counts as an import too, so types must respect the
// layers as well.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle ties two layers (or two modules) together; cut it by moving the shared part down.',
      severity: 'error',
      from: { path: src },
      to: { circular: true },
    },
    forbid(
      'store-settings-at-the-bottom',
      'store/ and settings/ import no other layer.',
      `${src}(store|settings)/`,
      `${src}(net|platform|shared|ui|composables|components|views)/`,
    ),
    forbid(
      'net-below-shared',
      'net/ reaches only store/ and settings/: answer types live in net/, shared/ re-exports them.',
      layer('net'),
      `${src}(platform|shared|ui|composables|components|views)/`,
    ),
    forbid(
      'platform-below-shared',
      'platform/ may use net/, store/ and settings/, nothing above.',
      layer('platform'),
      `${src}(shared|ui|composables|components|views)/`,
    ),
    forbid(
      'shared-below-ui',
      'shared/ is plain logic: effects it needs (messages, navigation) are injected by ui/.',
      layer('shared'),
      `${src}(ui|composables|components|views)/`,
    ),
    forbid(
      'ui-below-components',
      'ui/ is the host and its widgets: it knows no screen or subsystem component.',
      layer('ui'),
      `${src}(composables|components|views)/`,
    ),
    forbid(
      'composables-below-components',
      'composables/ hold state and tables for components, never components.',
      layer('composables'),
      `${src}(components|views)/`,
    ),
    forbid('components-below-views', 'components/ never import a screen.', layer('components'), layer('views')),
    forbid(
      'platform-through-ui-or-shared',
      'Screens and components reach phone services through ui/ or shared/.',
      `${src}(composables|components|views)/`,
      layer('platform'),
    ),
    {
      name: 'server-no-circular',
      comment: 'A cycle ties two server modules together; cut it by moving the shared part down.',
      severity: 'error',
      from: { path: server },
      to: { circular: true },
    },
    {
      name: 'routes-apart',
      comment: "A route module imports rules, never another subsystem's routes (shared schemas excepted).",
      severity: 'error',
      from: { path: `${server}api/([^/]+)/` },
      to: { path: `${server}api/[^/]+/`, pathNot: [`${server}api/$1/`, `${server}api/[^/]+/schemas\\.ts$`] },
    },
    forbid(
      'rules-below-routes',
      'domain/ knows no route, no HTTP error, no app and no job list.',
      `${server}domain/`,
      `${server}(api/|app\\.ts$|errors\\.ts$|main\\.ts$|jobs\\.ts$)`,
    ),
    {
      name: 'repositories-below-rules',
      comment: 'db/ calls no rule, provider or route; it may shape rows with the plain helpers. The demo seed sits above the providers it uses.',
      severity: 'error',
      from: { path: `${server}db/`, pathNot: `${server}db/seed/` },
      to: { path: `${server}(api/|domain/|providers/|auth/|app\\.ts$|errors\\.ts$|main\\.ts$|jobs\\.ts$)`, pathNot: plainHelpers },
    },
    {
      name: 'providers-below-rules',
      comment: 'providers/ reach the database through repositories and know no rule or route.',
      severity: 'error',
      from: { path: `${server}providers/` },
      to: { path: `${server}(api/|domain/|auth/|app\\.ts$|errors\\.ts$|main\\.ts$|jobs\\.ts$)`, pathNot: plainHelpers },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
}
