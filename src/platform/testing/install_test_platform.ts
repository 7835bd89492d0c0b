import { Platform } from '../platform';
import { testPlatform } from './test_platform';

// Each test file starts from a fresh platform; a test that needs other parts installs its own.
Platform.install(testPlatform());
