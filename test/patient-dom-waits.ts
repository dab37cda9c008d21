import { configure } from '@testing-library/react';

// The same patience for the testing library's waits and `findBy…` queries as for `vi.waitFor`.
configure({ asyncUtilTimeout: 15_000 });
