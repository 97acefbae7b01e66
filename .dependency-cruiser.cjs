// The import graph of server, client and contract. Type-only imports count
// (tsPreCompilationDeps), because a circle of types is still a circle for the
// reader and for the next change that adds a value import beside them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module that reaches itself through its imports: split out what both sides need.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'db-below-domain',
      severity: 'error',
      comment: 'The database layer (connection, migrations, statements, backups) knows no rules; the seed lives above the domain.',
      from: { path: '^server/src/db/' },
      to: { path: '^server/src/(domain|seed|routes)/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'Both programs build on the contract, so it imports neither of them.',
      from: { path: '^contract/' },
      to: { path: '^(app|server|console)/' },
    },
    {
      name: 'app-apart-from-console',
      severity: 'error',
      comment: "The members' app carries none of the operators' console, and the console none of the app: they share the contract only.",
      from: { path: '^app/' },
      to: { path: '^console/' },
    },
    {
      name: 'console-apart-from-app',
      severity: 'error',
      comment: "The console is drawn from the contract; the app's and the server's code stay theirs (its build may use the app's build helpers).",
      from: { path: '^console/src/' },
      to: { path: '^(app|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.imports.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
