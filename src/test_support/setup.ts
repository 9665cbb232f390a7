/**
 * Jest set-up for every test: the HTTP edge (XMLHttpRequest) is answered by the fake backend, the service
 * address is a fixed https address, and debug-console lines are recorded instead of printed.
 */
import { setServiceAddress } from '../services/service_address';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
global.XMLHttpRequest = jest.requireActual('./fake_backend').FakeXMLHttpRequest;

setServiceAddress('https://fms.example.test');
