// The one data service through which every screen reads and writes the database and reaches the
// notifier: one part per area (`areas/`), composed into one object behind `DataService`.
import type { Observable } from 'rxjs';
import type { AppUser } from '../../core/models/models';
import { platform } from '../platform/platform';
import { LiveLocation } from './live_location';
import type { DataService } from './data_service';
import { DataContext, type ServiceDeps } from './areas/context';
import { ProfileData } from './areas/profile';
import { CallsData } from './areas/calls';
import { PlacesData } from './areas/places';
import { UsersData } from './areas/users';
import { AdministrationData } from './areas/administration';
import { ReportsData } from './areas/reports';

export type { ServiceDeps } from './areas/context';
export type { ProfileFields, ResetLink } from './data_service';

const areas = [ProfileData, CallsData, PlacesData, UsersData, AdministrationData, ReportsData] as const;

type Operation = (...args: unknown[]) => unknown;

/** The operations an area's class gives: its methods (those behind `#` are not among them). */
function operationsOf(area: { readonly prototype: object }): string[] {
  return Object.getOwnPropertyNames(area.prototype).filter(
    (name) =>
      name !== 'constructor' && typeof Object.getOwnPropertyDescriptor(area.prototype, name)?.value === 'function',
  );
}

// The class's static block below puts every area's methods on its prototype: this is what it has.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppDataService
  extends ProfileData, CallsData, PlacesData, UsersData, AdministrationData, ReportsData {}

/**
 * Every area's operations on one object. Each operation is a method of this class that hands the
 * call to its area, so the class names what the service can do and the areas keep their state.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppDataService implements DataService {
  static {
    areas.forEach((area, index) => {
      for (const name of operationsOf(area)) {
        // Two areas giving one name would leave one of them unreachable.
        if (Object.hasOwn(this.prototype, name)) throw new Error(`two areas of the data service give ${name}`);
        Object.defineProperty(this.prototype, name, {
          configurable: true,
          writable: true,
          value: function (this: AppDataService, ...args: unknown[]) {
            return (this.#parts[index] as unknown as Record<string, Operation>)[name]!(...args);
          },
        });
      }
    });
  }

  readonly context: DataContext;
  readonly authState: Observable<AppUser | null>;
  readonly #parts: readonly object[];

  constructor(readonly deps: ServiceDeps) {
    const context = new DataContext(deps);
    const parts = areas.map((Area) => new Area(context));
    this.context = context;
    this.#parts = parts;
    this.authState = (parts[0] as ProfileData).authState;
  }
}

let instance: AppDataService | undefined;

/** The data service on the installed platform; sign-out stops live location with clearing. */
function platformDeps(): ServiceDeps {
  const { store, auth, messaging, http } = platform();
  return {
    store,
    auth,
    messaging,
    fetch: http as typeof fetch,
    stopLiveLocation: () => LiveLocation.instance.stop(true),
  };
}

let depsFactory: () => ServiceDeps = platformDeps;

/** The process-wide data service, created at first use from the installed platform. */
export const Services = {
  get instance(): AppDataService {
    instance ??= new AppDataService(depsFactory());
    return instance;
  },
  /** Makes the next use build the instance from these ports (tests and tools). */
  configure(factory: () => ServiceDeps = platformDeps): void {
    depsFactory = factory;
    instance = undefined;
  },
};
