/*
 * Renders a static profile panel: a heading, a picture and one paragraph for each string in a
 * fixed list.
 */
import './profile_details.css';

/** An address on a reserved domain: it can belong to nobody. */
const PROFILE_EMAIL = 'orin.vask@example.com';

/**
 * Each string doubles as its paragraph's React key, so no two entries may be identical.
 */
const lines = [
  'Name: Orin Vask',
  'Age: 18',
  `Email: ${PROFILE_EMAIL}`,
  'Address : Caltech University',
  'City: Pasadena',
  'State: California',
];

export function ProfileDetails() {
  return (
    <div className="fixed-column profile">
      <h2 className="profile__heading">Profile Details</h2>
      <img className="profile__picture" src="assets/images/ovprofile.png" alt="Profile picture" />
      <section className="profile__panel">
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </section>
    </div>
  );
}
