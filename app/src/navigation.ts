import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** A filter query as an address carries it: the text and the mode. */
export interface FilterQueryParams {
  q?: string;
  by?: 'code' | 'oe';
}

/** Every screen of the one navigation stack and what it is given. */
export type RootStackParamList = {
  Gate: undefined;
  Home: undefined;
  Scan: { requestId: number };
  Favorites: undefined;
  Detail: { id: number };
  /**
   * Given a query, the page asks it at once: `code`, a filter code (opened from a vehicle);
   * `q` and `by`, the query of a filter detail reloaded in a browser.
   */
  FilterQuery: (FilterQueryParams & { code?: string }) | undefined;
  /**
   * An entry of the filter detail registry: the item and the query answer it came from; and
   * that query, so that a reload can ask it again.
   */
  FilterDetail: { entry: number } & FilterQueryParams;
  Settings: undefined;
  ChangePassword: undefined;
  AdminUsers: undefined;
  Operations: undefined;
  Catalogue: undefined;
  /** `query`: the words to search at once (opened from a part's vehicles). */
  VehicleSearch: { query?: string } | undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
