// The profile as registration made it, to change: the user name, the English level and the
// avatar, under registration's rules. Partners see the change from the next call, since every
// call announces the name and picture held on the device.
import { Component, type ChangeEvent, type ReactNode } from 'react';
import type { AppServices } from '../app/services';
import { MAX_USER_NAME_LENGTH } from '../contract/limits';
import type { AvatarRecord } from '../contract/records';
import { PrimaryButton } from '../controls/buttons';
import { RadioGroup } from '../controls/RadioGroup';
import { RadioChoice, RadioRow } from '../controls/RadioRow';
import { RemotePicture } from '../controls/RemotePicture';
import { ScreenHeader } from '../controls/ScreenHeader';
import { mergeById } from '../service/answers';
import type { ServiceRequest } from '../service/api';

const PROFILE_TITLE = 'Edit profile';
/** The registration's levels, in its order. */
const PROFILE_LEVELS = ['Beginner', 'Intermediate', 'Advanced'] as const;
export const NAME_MISSING_ALERT = 'please write your username';

/**
 * onSaved runs after the store has been updated, so the parent can draw the new profile at once.
 * onBack leaves without saving, and the edits go with the form.
 */
interface ProfileEditorProps {
  app: AppServices;
  onBack(): void;
  onSaved(): void;
}

/**
 * A draft of the profile plus the avatar pages received. Edits stay here until the service accepts
 * them; the store is not touched while the user types or chooses.
 */
interface State {
  userName: string;
  level: string;
  profilePic: string;
  avatars: AvatarRecord[];
  /** Every picture received so far, so a further page brings others. */
  seen: string[];
  /** The last page brought nothing new. */
  allShown: boolean;
  /**
   * Set when a save starts and reset only when it fails. After a success it stays true, since the
   * parent is expected to close the form through onSaved.
   */
  saving: boolean;
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into text for the alert.
 */
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ProfileEditor extends Component<ProfileEditorProps, State> {
  private mounted = false;
  private requests: ServiceRequest<unknown>[] = [];

  constructor(props: ProfileEditorProps) {
    super(props);
    // Copied once at construction, so later changes in the store do not overwrite what the user is
    // editing. A missing name becomes an empty string, because React treats an input given null or
    // undefined as uncontrolled.
    const { userName, level, profilePic } = props.app.store.getState();
    this.state = {
      userName: userName ?? '',
      level,
      profilePic,
      avatars: [],
      seen: [],
      allShown: false,
      saving: false,
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.fetchAvatars();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.requests.forEach((request) => request.cancel());
  }

  /** A page of the pictures of the user's gender, as registration offered them. */
  fetchAvatars = (): void => {
    const { client, store } = this.props.app;
    // Seen pictures are added only when a page arrives, so a failed request can be repeated with
    // the same body by pressing the button again.
    const body = { avatarSeens: this.state.seen };
    // Any gender other than exactly 'Male' asks for the female list.
    const request =
      store.getState().gender === 'Male'
        ? client.getavatarsMale(body)
        : client.getavatarsFemale(body);
    this.requests.push(request);
    request.promise.then(
      ({ records }) => {
        if (!this.mounted) return;
        // The updater form builds on the latest state, so two pages answered close together both
        // add their pictures. For example, a first page of two records leaves allShown false; an
        // empty second page sets it true and the button for more disappears.
        this.setState((state) => ({
          avatars: mergeById([...state.avatars, ...records]),
          seen: [...state.seen, ...records.map((avatar) => avatar.image)],
          allShown: records.length === 0,
        }));
      },
      () => {
        // The pictures shown stay; the current one can still be kept.
      },
    );
  };

  handleName = (event: ChangeEvent<HTMLInputElement>): void => {
    this.setState({ userName: event.target.value });
  };

  handleSave = (): void => {
    const { app } = this.props;
    const { userName, level, profilePic, saving } = this.state;
    // The button is disabled while saving as well; this check keeps a press that still gets
    // through from sending a second update.
    if (saving) return;
    // Only an entirely empty name is refused. Nothing is trimmed, so "Anita " is sent with its
    // trailing space.
    if (userName === '') {
      app.platform.alerts.alert(NAME_MISSING_ALERT);
      return;
    }
    const { userId } = app.store.getState();
    this.setState({ saving: true });
    // Unlike the avatar requests, this one is not put in the requests list, so closing the form
    // does not cancel it. The service may already have taken the change, and the device should
    // then follow.
    app.client.updateProfile({ userId, userName, level, profilePic }).promise.then(
      (record) => {
        // The device's own fields follow what the service now holds.
        app.store.dispatch({
          type: 'updateProfile',
          userName: record.userName || userName,
          level: record.level || level,
          profilePic: record.profilePic || profilePic,
        });
        // Navigation belongs to an open form: if the user already left, the store is updated but
        // the parent is not told to switch views.
        if (this.mounted) this.props.onSaved();
      },
      (error: unknown) => {
        app.platform.alerts.alert(describe(error));
        // Makes Save usable again with the draft intact, so the user can correct it or retry.
        if (this.mounted) this.setState({ saving: false });
      },
    );
  };

  renderAvatar(image: string, index: number): ReactNode {
    const { app } = this.props;
    // Compared with the draft, not the store, so the mark moves as soon as a picture is pressed.
    const selected = image === this.state.profilePic;
    // Numbered by position in the displayed list, starting at 1, so the number can shift when a
    // page arrives. It is a label only; the image name is the key and the saved value.
    const name = `Avatar ${index + 1}`;
    return (
      <RadioChoice
        look="account-avatar"
        noMark
        key={image}
        label={name}
        selected={selected}
        onPress={() => this.setState({ profilePic: image })}
      >
        <RemotePicture
          url={app.client.uploadsUrl(image)}
          alt={name}
          fetch={app.platform.fetch}
          authorization={app.settings.pictureAuthorization}
          size={64}
          round
          log={app.platform.log}
        />
      </RadioChoice>
    );
  }

  override render(): ReactNode {
    const { userName, level, profilePic, avatars, allShown, saving } = this.state;
    // Before any page arrives this is empty, so a held picture 'avatar-f01.svg' gives a list of
    // just that one. Once a page includes it, the service's order is used and it is not repeated.
    // An empty profilePic adds nothing, which avoids a choice without a picture.
    const images = avatars.map((avatar) => avatar.image);
    // The picture held now is offered first, also when no page has brought it.
    const shown =
      images.includes(profilePic) || profilePic === '' ? images : [profilePic, ...images];
    return (
      <div className="app-screen">
        <ScreenHeader title={PROFILE_TITLE} onBack={this.props.onBack} />
        <main className="account-scroll">
          <section className="account-card">
            <label className="account-field">
              <span>Username</span>
              <input
                type="text"
                value={userName}
                maxLength={MAX_USER_NAME_LENGTH}
                autoComplete="nickname"
                onChange={this.handleName}
              />
            </label>
          </section>
          <section className="account-card" aria-labelledby="profile-level">
            <h2 id="profile-level">Level</h2>
            <RadioGroup labelledBy="profile-level">
              {PROFILE_LEVELS.map((choice) => (
                <RadioRow
                  key={choice}
                  label={choice}
                  selected={choice === level}
                  onPress={() => this.setState({ level: choice })}
                />
              ))}
            </RadioGroup>
          </section>
          <section className="account-card" aria-labelledby="profile-avatar">
            <h2 id="profile-avatar">Avatar</h2>
            <RadioGroup labelledBy="profile-avatar" className="account-avatars">
              {shown.map((image, index) => this.renderAvatar(image, index))}
            </RadioGroup>
            {!allShown && avatars.length > 0 && (
              <PrimaryButton tone="pale-blue" onPress={this.fetchAvatars}>
                More pictures
              </PrimaryButton>
            )}
          </section>
          <PrimaryButton onPress={this.handleSave} disabled={saving}>
            Save
          </PrimaryButton>
        </main>
      </div>
    );
  }
}
