import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  type Lifecycle,
  Observable,
  RequestGeneration,
  registry,
  runOperation,
  useController,
} from "../../../../toolkit/index.ts";
import { isSignedIn } from "../../../services/session_state.ts";
import type { HoldsUserData } from "../../../services/user_data.ts";
import { type ProfileData, ProfileModel, profileModelFromJson } from "../model/profile_model.ts";
import { ProfileRepository } from "../repository/profile_repository.ts";

/** The profile before any has been read, and after sign-out: no status, no user. */
export function emptyProfile(): ProfileModel {
  return new ProfileModel({ status: null, data: null });
}

/** The signed-in user's profile, for every screen that needs to know who is signed in. */
export class ProfileController implements Lifecycle, HoldsUserData {
  readonly profileRepository = new ProfileRepository();
  readonly isProfileLoading = new Observable(false);
  readonly profile = new Observable<ProfileModel>(emptyProfile());
  readonly #generation = new RequestGeneration();

  onInit(): void {
    void this.getUserProfileController();
  }

  /** The user data, when someone is signed in. */
  get userData(): ProfileData | null {
    return this.profile.value.data;
  }

  /**
   * Reloads the profile; never fails. A guest (no stored token) sends nothing and has no
   * profile; a failed load keeps the previous one.
   */
  async getUserProfileController(): Promise<void> {
    if (!(await isSignedIn())) {
      this.clearUserData();
      return;
    }
    await runOperation({
      busy: this.isProfileLoading,
      generation: this.#generation,
      request: () => this.profileRepository.getUserDetails(),
      store: (text) => {
        this.profile.value = profileModelFromJson(text);
      },
      fail: (error) => platform.log.debug(`Profile not loaded: ${errorMessage(error)}`),
    });
  }

  clearUserData(): void {
    this.#generation.invalidate();
    this.isProfileLoading.value = false;
    this.profile.value = emptyProfile();
  }
}

/** Loads the profile of the user who has just signed in, registering the controller if need be. */
export function reloadProfile(): void {
  if (registry.isRegistered(ProfileController)) {
    void registry.find(ProfileController).getUserProfileController();
  } else {
    profileController();
  }
}

/** Builds the app's one ProfileController; only the registry calls it. */
const createProfileController = () => new ProfileController();

/** The app's one ProfileController, made at its first use. */
export function profileController(): ProfileController {
  return registry.put(ProfileController, createProfileController);
}

/** The app's one ProfileController, for a screen: the same one for the screen's whole life. */
export function useProfileController(): ProfileController {
  return useController(ProfileController, createProfileController);
}
