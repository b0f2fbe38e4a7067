// Placeholder until the screens exist: says what `npm start` will run.
console.log(
  'npm start will build the app, serve it with simulated sensors and start the export service.',
);
