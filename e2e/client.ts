// The client the journeys test: the production build of the simulator mode (what `npm start`
// serves), in a folder of its own so that neither run overwrites the other's files.
export const E2E_CLIENT_DIR = 'dist-e2e'
