// What every page test starts with: its waits for the window to answer allow for a busy machine.
import { configure } from '@testing-library/react';

// A wait ends as soon as what it waits for holds; this only bounds how long a loaded machine may take to get there.
configure({ asyncUtilTimeout: 10_000 });
