// Which way the imports of src/ may point. `npm run lint` runs this check, so
// an import circle or an import against the layers fails CI.
//
// Only static imports (type-only ones included) are checked. An import()
// loads its module when it is used, which is how screens open each other
// through their entry modules, so it neither ties two modules into a circle
// nor makes one need the other to load. Core code cannot reach the interface
// that way either: the core typecheck has no DOM, and eslint keeps DOM and
// Node imports out of core.

// ---------------------------------------------------------------------------
// The groups. Folders are not layers everywhere: the connector's leaf modules
// and the services the connector uses are named by file.

const rootFiles = '^src/(main\\.tsx|korvane_app\\.tsx|startup\\.ts)$';
const screens = '^src/screens/';
const widgets = '^src/widgets/';
/** Interface code outside screens and widgets (the dialog and route helpers, the catalogue's and theme's React parts). */
const interfaceHelpers = '^src/(utils|l10n|theme)/[^/]+\\.tsx$';
const adapters = '^src/platform/(web|node|memory|common)/';

/**
 * The screen modules: each is fetched as a chunk of its own the first time it
 * opens, so the table that says where each screen's code is names them all.
 */
const screenModules = (() => {
  const table = require('node:fs').readFileSync(require('node:path').join(__dirname, 'src/screens/screen_chunks.ts'), 'utf8');
  const names = [...table.matchAll(/import\('\.\/([^']+)'\)/g)].map((m) => m[1].replace(/[.]/g, '\\.'));
  return `^src/screens/(${names.join('|')})\\.tsx?$`;
})();

/** Ports, utilities and colours: what everything else is built on. */
const base = [
  '^src/utils/[^/]+\\.ts$',
  '^src/platform/[^/]+\\.ts$',
  '^src/theme/[^/]+\\.ts$',
  // No imports of its own; the Layout puts it among the models.
  '^src/models/string_enum\\.ts$',
];

/** The frame codec, the acknowledgement hash and the shared value types: read by records, storage and services without the connector. */
const connectorLeaves = '^src/connector/(korvane_protocol|ack_hash|connector_types)\\.ts$';

/** Records, keys, pure helpers and texts: they know no store, link or service. */
const records = ['^src/models/', '^src/crypto/', '^src/helpers/', '^src/l10n/.+\\.(ts|json)$', '^src/generated/', connectorLeaves];

const storage = '^src/storage/';

/** The services the connector calls, which live in services/ beside those that call the connector. */
const connectorServices =
  '^src/services/(app_debug_log_service|app_settings_service|background_service|ble_debug_log_service|message_retry_service|path_history_service|radio_ownership|storage_service|tcp_transport_service_native|timeout_prediction_service|usb_serial_frame_codec|usb_serial_service_native)\\.ts$';

const connector = '^src/connector/';

/** The delay-tolerant layer's core: archive, sealing, pairing, carry records, the radio bridge. */
const dtnCore = '^src/korvane/';

// ---------------------------------------------------------------------------
// The layers, from the bottom up. A layer imports only itself and what it
// names under `mayImport`. An exception allows one more target to the files
// it names, and says why.

const layers = [
  {
    name: 'base',
    comment: 'Ports, utilities and colours are built on nothing but each other.',
    path: base,
    mayImport: [...base],
    except: [
      {
        from: '^src/utils/(keys|key_search\\.worker)\\.ts$',
        to: '^src/crypto/(ed25519_scalar_walk|primitives)\\.ts$',
        comment: 'The key-prefix search steps along the curve with the scalar walk, leaves over the one source of the primitives, whose code it waits for.',
      },
      {
        from: '^src/utils/contact_search\\.ts$',
        to: '^src/models/contact\\.ts$',
        comment: 'Type only: the search matches contact records by name and key.',
      },
      {
        from: '^src/utils/app_logger\\.ts$',
        to: '^src/services/app_debug_log_service\\.ts$',
        comment: 'Type only: the logger writes into the debug log that start-up hands it.',
      },
    ],
  },
  {
    name: 'records',
    comment: 'Records, keys, pure helpers and texts know no store, link or service.',
    path: records,
    mayImport: [...base, ...records],
  },
  {
    name: 'storage',
    comment: 'Stores keep records; they know no link or service.',
    path: storage,
    mayImport: [...base, ...records, storage],
    except: [
      {
        from: '^src/storage/dtn_database_opener\\.ts$',
        to: '^src/korvane/archive/archive_opener\\.ts$',
        comment: 'Type only: the archive names the opener it needs, and storage implements it over the SQL port.',
      },
    ],
  },
  {
    name: 'connector services',
    comment: 'The services the connector calls (logs, settings, retries, path history, time-outs, transports) never call it back.',
    path: connectorServices,
    mayImport: [...base, ...records, storage, connectorServices],
  },
  {
    name: 'connector',
    comment: 'The connector uses its own services and stores; the delay-tolerant core and the other services are built on it.',
    path: connector,
    mayImport: [...base, ...records, storage, connectorServices, connector],
  },
  {
    name: 'delay-tolerant core',
    comment: 'The delay-tolerant core is built on records and stores; only its radio bridge drives the connector.',
    path: dtnCore,
    mayImport: [...base, ...records, storage, connectorServices, dtnCore],
    except: [
      {
        from: '^src/korvane/bridge/',
        to: connector,
        comment: "The bridge is the delay-tolerant layer's way to the radio: it sends and receives through the connector.",
      },
      {
        from: '^src/korvane/carry/carry_service\\.ts$',
        to: ['^src/services/carry/(carry_context|carry_sealing)\\.ts$', '^src/services/encounter_transport\\.ts$'],
        comment: 'The carry contract names the outcome, callback and transport types of the carry services it describes.',
      },
    ],
  },
  {
    name: 'adapters',
    comment: 'Platform adapters implement the ports; start-up chooses them, and they know nothing of the link, the stores or the services.',
    path: adapters,
    mayImport: [...base, ...records, adapters],
    except: [
      {
        from: '^src/platform/(web|node)/(web|node)_error_hooks\\.ts$',
        to: '^src/services/global_error_handler\\.ts$',
        comment: "The platform's error hooks hand uncaught errors to the app's handler, in its hook type.",
      },
      {
        from: '^src/platform/node/node_tiles\\.ts$',
        to: '^src/services/tile_cache\\.ts$',
        comment: "Node's tile store is the tile cache's folder store, which is free of the platform.",
      },
      {
        from: '^src/platform/(web|node)/image_codec\\.worker\\.ts$',
        to: '^src/services/image_codec_worker_main\\.ts$',
        comment: "A platform's codec worker file only starts the codec's worker half, which is free of the platform.",
      },
    ],
  },
  {
    name: 'widgets',
    comment: 'Widgets and the interface helpers are built from core and each other; screens are built from them.',
    path: [widgets, interfaceHelpers],
    mayImport: ['^src/(?!screens/)'],
    except: [
      {
        from: '^src/widgets/(message_status_icon|send_path_label)\\.tsx$',
        to: '^src/screens/chat_logic\\.ts$',
        comment: "A chat row's status icon and path label show texts that the chat screen's logic words, shared by the direct and channel chats.",
      },
    ],
  },
];

// ---------------------------------------------------------------------------

const asList = (value) => (Array.isArray(value) ? value : [value]);

function layerRules(layer) {
  const except = layer.except ?? [];
  const rules = [
    {
      name: `layer: ${layer.name}`,
      comment: layer.comment,
      severity: 'error',
      from: { path: layer.path, pathNot: except.map((e) => e.from) },
      to: { path: '^src/', pathNot: layer.mayImport },
    },
  ];
  for (const e of except) {
    rules.push({
      name: `layer: ${layer.name}, ${e.from}`,
      comment: `${layer.comment} Allowed: ${e.comment}`,
      severity: 'error',
      from: { path: e.from },
      to: { path: '^src/', pathNot: [...layer.mayImport, ...asList(e.to)] },
    });
  }
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'No module imports itself back through others: each can be read, tested and loaded on its own. Move the shared piece down, or hand an interface in.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'core-not-interface',
      comment: 'Core code (all but screens, widgets, interface helpers and the composition root) never imports screens or widgets.',
      severity: 'error',
      from: { path: '^src/', pathNot: [screens, widgets, interfaceHelpers, rootFiles] },
      to: { path: [screens, widgets] },
    },
    {
      name: 'screen-not-screen',
      comment:
        'A screen opens another through its entry module, which fetches the screen when it first opens: a screen that imported another would bring its code along into its own chunk.',
      severity: 'error',
      from: { path: screenModules },
      // The login dialogs are fetched on their own too, but they are dialogs the station page shows, not a screen it opens.
      to: { path: screenModules, pathNot: '^src/screens/remote_admin/login_dialogs\\.tsx$' },
    },
    {
      name: 'root-not-imported',
      comment: 'The composition root (main.tsx, korvane_app.tsx, startup.ts) builds the app: only it imports itself.',
      severity: 'error',
      from: { path: '^src/', pathNot: rootFiles },
      to: { path: rootFiles },
    },
    ...layers.flatMap(layerRules),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { dynamic: true },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'],
    },
  },
};
