// Import first in a test file that simulates several app processes with jest.resetModules: each process
// loads its own copy of React and the router, so the testing library's automatic hooks cannot be
// registered from inside a test, and each test unmounts its own views.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
