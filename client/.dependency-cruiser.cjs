// Layer rules of the web app, checked beside the import cycles (scripts/test-all.mjs).
/** Screens and the widgets they are made of. */
const COMPONENT = '\\.(component|directive|pipe)\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'services-never-import-components',
      comment:
        'Services, stores and plain functions sit below the screens: what a screen shows, or where it leads, ' +
        'belongs to the screen (or its *-component.service.ts beside it), not to the layer it calls. Only the ' +
        'composition roots (main.ts, the routes) and the dialog service, whose work is opening its dialogs, load components.',
      severity: 'error',
      from: {
        path: '^client/src/',
        pathNot: [COMPONENT, '\\.(spec|fixture)\\.ts$', '^client/src/main\\.ts$', '^client/src/app/app\\.routes\\.ts$', '^client/src/app/confirmation\\.service\\.ts$'],
      },
      to: { path: COMPONENT },
    },
  ],
  options: {
    tsConfig: { fileName: 'client/tsconfig.json' },
    // Type-only imports count: they tie the layers together as much as the others do.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
  },
};
