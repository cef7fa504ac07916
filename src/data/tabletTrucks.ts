// The trucks a cab tablet can sign in as. The sign-in screen reads them before anyone is signed
// in, so this stays apart from the repository, which loads with the signed-in app.
import { readTabletTruck, type Truck } from './records';
import { raiseIfError, rowsOf } from '../lib/backendBasics';
import type { BackendClient } from '../lib/backendClient';

export async function listTabletTrucks(client: BackendClient): Promise<Truck[]> {
  const data = raiseIfError(await client.rpc('list_tablet_trucks'));
  return rowsOf(data).map(readTabletTruck);
}
